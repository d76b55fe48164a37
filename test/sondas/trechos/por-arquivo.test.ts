// O nome que uma pessoa diria para o trecho alterado, em arquivos dos motores de jogo com a forma do
// código de todo dia (escritos aqui, no feitio dos projetos de exemplo do Godot, da Unity e da Unreal).
// Cada caso é um arquivo num só repositório de verdade: o conteúdo commitado, a edição na árvore e os
// nomes esperados, na ordem do arquivo; [] é "nenhum nome".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trechosPorArquivo } from '../../../src/sondas/contexto.js';
import { estruturaDoArquivo } from '../../../src/sondas/trechos/tipos.js';
import { novoRepo, usarConfigGitIsolada, type Repo } from '../../apoio/git.js';

usarConfigGitIsolada();

const GDSCRIPT = `class_name Jogador
extends Area2D

signal hit
@export var velocidade := 400

## Move o jogador a cada quadro.
func _process(delta):
	var direcao := Input.get_vector("esquerda", "direita", "cima", "baixo")
	position += direcao * velocidade * delta
	# o contorno da tela
	position = position.clamp(Vector2.ZERO, screen_size)

const LIMITE = 3

func _on_body_entered(_body):
	hide()
	hit.emit()
	$CollisionShape2D.set_deferred("disabled", true)

class Arma:
	var dano = 1
	func atirar():
		pass
`;

/**
 * Update holds braces that are not code. Counted blindly, the string "}" gives -1, the character
 * '{' +1 and the verbatim string +1, while the interpolated string cancels out, so the method
 * would end one level too deep. The case that edits 1f expects Spawn, the method after it, and so
 * depends on literals being skipped. Fields and constants answer with the class name, properties
 * with their own, and a using line with none.
 */
const CSHARP = `using System.Collections;
using UnityEngine;

namespace Estudio.Jogo
{
    public class Portal : MonoBehaviour
    {
        [SerializeField] private float speed = 5f;
        public const int MAX = 3;

        Vector3 portalCamPos
        {
            get { return transform.position + offset; }
        }

        public int Vida { get; private set; }
        public bool Morto => Vida <= 0;

        /// <summary>Move o portal.</summary>
        void Update()
        {
            if (Morto) return;
            var fecha = "}"; var abre = '{'; var literal = @"c:\\pasta\\""{""";
            Debug.Log($"vida {Vida} {{ok}} {(Morto ? "}" : "{")}");
            botao.onClick.AddListener(() => { Pular(); });
            transform.Translate(Vector3.right * speed * Time.deltaTime);
        }

        public override IEnumerator Spawn(int n)
        {
            for (int i = 0; i < n; i++)
            {
                yield return new WaitForSeconds(1f);
            }
        }
    }
}
`;

/**
 * Stray braces are spread on purpose: the macro ABRE and the line comment open one each, the raw
 * string closes one more than it opens, the block comment closes one and the character literal
 * opens one. A blind count ends at +1. The constructor also has Itens{} in its initializer list, a
 * pair of braces that comes before the real body. Expected names keep the class qualifier, as in
 * UInventory::AddItem, and the comment above a constructor counts as part of it.
 */
const CPP = `#include "Inventario.h"
#define ABRE {

// Começa vazio.
UInventory::UInventory()
	: Capacidade(20), Itens{}
{
	Capacidade = 20;
}

bool UInventory::AddItem(const FItem& Item)
{
	if (Itens.Num() >= Capacidade) // { no comentário
	{
		return false;
	}
	const TCHAR* Json = R"({"chave": "}"})"; /* } */
	const TCHAR Chave = '{';
	Itens.Add(Item);
	return true;
}

AMyActor::~AMyActor()
{
	Limpar();
}

void AMyActor::BeginPlay()
{
	Super::BeginPlay();
}
`;

/**
 * MEUJOGO_API stands between the class keyword and the real name, yet a changed member must answer
 * AJogador. UFUNCTION, UPROPERTY and GENERATED_BODY look like calls or functions but are macros.
 * Dobro opens and closes on one line, so its name has to come from the very line that changed.
 */
const CABECALHO = `#pragma once

#include "CoreMinimal.h"
#include "Jogador.generated.h"

UCLASS()
class MEUJOGO_API AJogador : public ACharacter
{
	GENERATED_BODY()

public:
	UFUNCTION(BlueprintCallable)
	void Pular();

	UPROPERTY(EditAnywhere)
	float Vida = 100.f;

	int32 Dobro(int32 X) const { return X * 2; }
};
`;

/**
 * Shader functions live between CGPROGRAM and ENDCG, inside ShaderLab blocks that also use braces.
 * Changing _Cor or Cull must give no name, neither Pass nor a function from the Pass before. Two
 * Pass blocks are needed for that, and also for the new function brilho: its edit looks for an
 * ENDCG followed by another Pass, which occurs only at the end of the first.
 */
const SHADERLAB = `Shader "Estudio/Agua"
{
    Properties
    {
        _MainTex ("Textura", 2D) = "white" {}
        _Cor ("Cor", Color) = (1,1,1,1)
    }
    SubShader
    {
        Tags { "RenderType"="Transparent" }
        Pass
        {
            CGPROGRAM
            #pragma vertex vert
            #pragma fragment frag
            #include "UnityCG.cginc"

            struct v2f { float4 pos : SV_POSITION; float2 uv : TEXCOORD0; };

            v2f vert (appdata_base v)
            {
                v2f o;
                o.pos = UnityObjectToClipPos(v.vertex);
                return o;
            }

            float4 frag(v2f i) : SV_Target
            {
                return tex2D(_MainTex, i.uv) * _Cor;
            }
            ENDCG
        }
        Pass
        {
            Cull Front
            ZWrite Off
            CGPROGRAM
            #pragma fragment contorno
            float4 contorno() : SV_Target { return 0; }
            ENDCG
        }
    }
}
`;

/**
 * One text serves five extensions, so .cginc, .hlsl, .hlsli, .usf and .ush must give the same
 * names, Ondas and Espuma. The include guard wraps the functions without owning them: an edit on
 * the #endif after Espuma expects no name.
 */
const HLSL = `#ifndef AGUA_INCLUDED
#define AGUA_INCLUDED

float3 Ondas(float3 pos, float t)
{
    pos.y += sin(pos.x + t) * 0.1;
    return pos;
}

half4 Espuma(float2 uv)
{
    return half4(1, 1, 1, saturate(uv.y));
}

#endif
`;

/**
 * The numthreads attribute sits on its own line above the kernel. Changing 8,8,1 to 16,16,1 leaves
 * the function's signature and body alone and still has to answer CSMain.
 */
const COMPUTE = `#pragma kernel CSMain

RWTexture2D<float4> Result;

[numthreads(8,8,1)]
void CSMain (uint3 id : SV_DispatchThreadID)
{
    Result[id.xy] = float4(id.x & id.y, (id.x & 15)/15.0, 0.0, 0.0);
}
`;

/**
 * Here the opening brace shares the signature's line, unlike in the HLSL text, where it has its
 * own line.
 */
const GLSL = `uniform float tempo;

vec3 ondas(vec3 pos) {
	pos.y += sin(pos.x + tempo) * 0.1;
	return pos;
}
`;

/**
 * Its case changes the uniform and the function body in one edit and expects only fragment, so the
 * uniform adds no name.
 */
const GDSHADER = `shader_type canvas_item;

uniform vec4 tinta : source_color = vec4(1.0);

void fragment() {
	COLOR = texture(TEXTURE, UV) * tinta;
}
`;

/**
 * In a scene the name comes from the name attribute of the node section; a sub_resource has an id
 * but gives none. The text of Aviso runs over two lines and the second begins with [b], which
 * looks like a section header. The edit there must still answer Aviso, so brackets inside an open
 * string do not start a section.
 */
const CENA = `[gd_scene load_steps=3 format=3 uid="uid://b1x2y3z4"]

[ext_resource type="Script" path="res://jogador.gd" id="1_abc"]

[sub_resource type="RectangleShape2D" id="RectangleShape2D_1"]
size = Vector2(16, 32)

[node name="Player" type="CharacterBody2D"]
position = Vector2(10, 20)
script = ExtResource("1_abc")

[node name="Aviso" type="Label" parent="Player"]
text = "Cuidado:
[b]lava[/b] adiante"

[node name="Colisao" type="CollisionShape2D" parent="Player"]
shape = SubResource("RectangleShape2D_1")
`;

/** Troca a primeira ocorrência de `de` por `para`, e falha alto quando o caso não casa com o arquivo. */
function trocar(texto: string, de: string, para: string): string {
  // Without this check, a search text that no longer matches would leave the file unchanged, and
  // the cases that expect [] would pass without testing anything.
  if (!texto.includes(de)) throw new Error(`caso sem ${JSON.stringify(de)}`);
  // With a string pattern, replace changes only the first match. Dollar sequences such as $& in
  // the replacement have a special meaning to JavaScript, so keep them out of new cases.
  return texto.replace(de, para);
}

/** Tira do texto o bloco que começa em `de` e vai até antes de `ate` (ou até o fim). */
function semBloco(texto: string, de: string, ate?: string): string {
  const i = texto.indexOf(de);
  // The search for the end starts at the block itself, so an earlier copy of the end text is not
  // taken. The end text stays in the result: deleting _on_body_entered keeps class Arma. With no
  // end given, the cut runs to the end of the text, which is how the last method or node is
  // deleted.
  const j = ate === undefined ? texto.length : texto.indexOf(ate, i);
  // A missing start gives i = -1, and slice would then count from the end and cut in the wrong
  // place, so both indexes are checked before use.
  if (i < 0 || j < 0) throw new Error(`caso sem ${JSON.stringify(de)}`);
  return texto.slice(0, i) + texto.slice(j);
}

// [caso, arquivo, commitado, na árvore, nomes]
const CASOS: Array<[string, string, string, string, string[]]> = [
  ['GDScript: corpo de função', 'jogador.gd', GDSCRIPT, trocar(GDSCRIPT, '* velocidade * delta', '* velocidade * delta * 2'), ['_process']],
  ['GDScript: comentário recuado no fim do corpo', 'jogador.gd', GDSCRIPT, trocar(GDSCRIPT, '# o contorno', '# a borda'), ['_process']],
  ['GDScript: função nova no fim do arquivo', 'jogador.gd', GDSCRIPT, `${GDSCRIPT}\nfunc start(pos):\n\tposition = pos\n\tshow()\n`, ['start']],
  ['GDScript: função nova entre duas', 'jogador.gd', GDSCRIPT, trocar(GDSCRIPT, 'const LIMITE = 3\n', 'const LIMITE = 3\n\nfunc pular():\n\tvelocity.y = -400\n'), ['pular']],
  ['GDScript: @export sob o signal', 'jogador.gd', GDSCRIPT, trocar(GDSCRIPT, ':= 400', ':= 300'), []],
  ['GDScript: o próprio signal', 'jogador.gd', GDSCRIPT, trocar(GDSCRIPT, 'signal hit', 'signal hit(dano)'), ['hit']],
  ['GDScript: comentário ## de documentação', 'jogador.gd', GDSCRIPT, trocar(GDSCRIPT, 'a cada quadro', 'em todo quadro'), ['_process']],
  ['GDScript: const entre funções', 'jogador.gd', GDSCRIPT, trocar(GDSCRIPT, 'LIMITE = 3', 'LIMITE = 4'), []],
  ['GDScript: extends no topo', 'jogador.gd', GDSCRIPT, trocar(GDSCRIPT, 'extends Area2D', 'extends Node2D'), []],
  ['GDScript: função apagada', 'jogador.gd', GDSCRIPT, semBloco(GDSCRIPT, 'func _on_body_entered', 'class Arma'), ['_on_body_entered']],
  ['GDScript: campo e método de classe interna', 'jogador.gd', GDSCRIPT, trocar(trocar(GDSCRIPT, 'dano = 1', 'dano = 2'), '\t\tpass', '\t\treturn dano'), ['Arma', 'atirar']],
  ['GDScript: duas funções, na ordem do arquivo', 'jogador.gd', GDSCRIPT, trocar(trocar(GDSCRIPT, 'hide()', 'queue_free()'), 'delta\n', 'delta * 2\n'), ['_process', '_on_body_entered']],

  ['C#: método', 'Portal.cs', CSHARP, trocar(CSHARP, 'Vector3.right', 'Vector3.left'), ['Update']],
  ['C#: lambda dentro do método', 'Portal.cs', CSHARP, trocar(CSHARP, 'Pular();', 'Pular(2);'), ['Update']],
  ['C#: propriedade sem modificador', 'Portal.cs', CSHARP, trocar(CSHARP, '+ offset', '- offset'), ['portalCamPos']],
  ['C#: propriedade automática e de expressão', 'Portal.cs', CSHARP, trocar(trocar(CSHARP, 'private set;', 'set;'), 'Vida <= 0', 'Vida < 1'), ['Vida', 'Morto']],
  ['C#: campo e constante são da classe', 'Portal.cs', CSHARP, trocar(trocar(CSHARP, 'speed = 5f', 'speed = 6f'), 'MAX = 3', 'MAX = 4'), ['Portal']],
  ['C#: comentário /// do método', 'Portal.cs', CSHARP, trocar(CSHARP, 'Move o portal.', 'Move o portal devagar.'), ['Update']],
  ['C#: chaves dentro de strings e caracteres', 'Portal.cs', CSHARP, trocar(CSHARP, '1f', '2f'), ['Spawn']],
  ['C#: método novo no fim da classe', 'Portal.cs', CSHARP, trocar(CSHARP, '            }\n        }\n    }\n}', '            }\n        }\n\n        void Reiniciar()\n        {\n            Vida = 3;\n        }\n    }\n}'), ['Reiniciar']],
  ['C#: método apagado', 'Portal.cs', CSHARP, semBloco(CSHARP, '\n        public override IEnumerator', '\n    }\n}'), ['Spawn']],
  ['C#: using no topo', 'Portal.cs', CSHARP, trocar(CSHARP, 'using System.Collections;\n', ''), []],
  ['C#: só linhas em branco dentro de um método', 'Portal.cs', CSHARP, trocar(CSHARP, 'if (Morto) return;\n', 'if (Morto) return;\n\n\n'), []],

  ['C++: corpo de método', 'Inventario.cpp', CPP, trocar(CPP, 'Itens.Add(Item)', 'Itens.AddUnique(Item)'), ['UInventory::AddItem']],
  ['C++: construtor com lista de inicialização', 'Inventario.cpp', CPP, trocar(CPP, 'Capacidade = 20;', 'Capacidade = 30;'), ['UInventory::UInventory']],
  ['C++: comentário acima do construtor', 'Inventario.cpp', CPP, trocar(CPP, 'Começa vazio.', 'Começa sem nada.'), ['UInventory::UInventory']],
  ['C++: destrutor', 'Inventario.cpp', CPP, trocar(CPP, 'Limpar();', 'Limpar(true);'), ['AMyActor::~AMyActor']],
  ['C++: método novo no fim', 'Inventario.cpp', CPP, `${CPP}\nvoid AMyActor::Tick(float DeltaTime)\n{\n\tSuper::Tick(DeltaTime);\n}\n`, ['AMyActor::Tick']],
  ['C++: último método apagado', 'Inventario.cpp', CPP, semBloco(CPP, '\nvoid AMyActor::BeginPlay'), ['AMyActor::BeginPlay']],
  ['C++: include no topo', 'Inventario.cpp', CPP, trocar(CPP, '"Inventario.h"', '"Inventario2.h"'), []],
  ['C++: membro e método em linha no cabeçalho', 'Jogador.h', CABECALHO, trocar(trocar(CABECALHO, '100.f', '120.f'), 'X * 2', 'X << 1'), ['AJogador', 'Dobro']],

  ['ShaderLab: função do CGPROGRAM', 'Agua.shader', SHADERLAB, trocar(SHADERLAB, '* _Cor;', '* _Cor * 2;'), ['frag']],
  ['ShaderLab: estado de renderização do segundo Pass', 'Agua.shader', SHADERLAB, trocar(SHADERLAB, 'Cull Front', 'Cull Back'), []],
  ['ShaderLab: propriedade', 'Agua.shader', SHADERLAB, trocar(SHADERLAB, '(1,1,1,1)', '(0,0,1,1)'), []],
  ['ShaderLab: struct e função nova', 'Agua.shader', SHADERLAB, trocar(trocar(SHADERLAB, 'float2 uv : TEXCOORD0;', 'float2 uv : TEXCOORD1;'), '            ENDCG\n        }\n        Pass', '\n            float brilho(float x) { return x * x; }\n            ENDCG\n        }\n        Pass'), ['v2f', 'brilho']],
  ...['.cginc', '.hlsl', '.hlsli', '.usf', '.ush'].map((ext): [string, string, string, string, string[]] => [
    `inclusão ${ext}: duas funções`,
    `Agua${ext}`,
    HLSL,
    trocar(trocar(HLSL, '0.1', '0.2'), 'saturate(uv.y)', 'uv.y'),
    ['Ondas', 'Espuma'],
  ]),
  ['inclusão .hlsl: guarda do pré-processador', 'Guarda.hlsl', HLSL, trocar(HLSL, '#endif', '#endif // AGUA_INCLUDED'), []],
  ['.compute: kernel com atributo', 'Pintar.compute', COMPUTE, trocar(COMPUTE, '0.0, 0.0)', '0.0, 1.0)'), ['CSMain']],
  ['.compute: atributo do kernel', 'Pintar.compute', COMPUTE, trocar(COMPUTE, '8,8,1', '16,16,1'), ['CSMain']],
  ['.glslinc: função', 'ondas.glslinc', GLSL, trocar(GLSL, '0.1', '0.3'), ['ondas']],
  ['gdshader: função e uniform', 'agua.gdshader', GDSHADER, trocar(trocar(GDSHADER, 'vec4(1.0)', 'vec4(0.5)'), '* tinta', '* tinta * 2.0'), ['fragment']],

  ['cena: propriedade de nó', 'fase.tscn', CENA, trocar(CENA, 'Vector2(10, 20)', 'Vector2(12, 20)'), ['Player']],
  ['cena: texto de várias linhas', 'fase.tscn', CENA, trocar(CENA, 'lava', 'fogo'), ['Aviso']],
  ['cena: sub_resource', 'fase.tscn', CENA, trocar(CENA, 'Vector2(16, 32)', 'Vector2(16, 30)'), []],
  ['cena: último nó apagado', 'fase.tscn', CENA, semBloco(CENA, '\n[node name="Colisao"'), ['Colisao']],
  ['cena: nó novo no fim', 'fase.tscn', CENA, `${CENA}\n[node name="Moeda" type="Area2D" parent="."]\nposition = Vector2(5, 5)\n`, ['Moeda']],
];

let repo: Repo;
/**
 * Filled once in beforeAll and only read by the cases, with paths from caminhoDoCaso as keys.
 */
let nomes: Record<string, string[]>;
/**
 * Many cases share a file name, so the index keeps them apart: cases 0 and 1 become
 * caso-00/jogador.gd and caso-01/jogador.gd. Setup and assertion must pass the same index, the
 * position in CASOS.
 */
const caminhoDoCaso = (i: number, arquivo: string): string => `caso-${String(i).padStart(2, '0')}/${arquivo}`;

beforeAll(async () => {
  repo = novoRepo();
  const commitados: Record<string, string> = {};
  const naArvore: Record<string, string> = {};
  CASOS.forEach(([, arquivo, antes, depois], i) => {
    commitados[caminhoDoCaso(i, arquivo)] = antes;
    naArvore[caminhoDoCaso(i, arquivo)] = depois;
  });
  // The commit has to come before the edited versions are written, so that those edits remain as
  // differences in the working tree. One commit and one read then serve the whole table.
  repo.commit('base', { arquivos: commitados });
  repo.escrever(naArvore);
  // muitos nomes por arquivo, para ver a ordem inteira
  nomes = await trechosPorArquivo(repo.caminho, 10);
});
// If novoRepo throws, repo is still undefined; the optional call keeps the cleanup from adding a
// second error.
afterAll(() => repo?.apagar());

describe('nomes de trecho pela estrutura do arquivo', () => {
  // The index goes at the end of the tuple because the %s in the title takes the first value, the
  // case description.
  it.each(CASOS.map((caso, i) => [...caso, i] as const))('%s', (_caso, arquivo, _antes, _depois, esperado, i) => {
    // A file absent from the result counts as no names. The comparison is also sensitive to order,
    // so the names must follow the file from top to bottom.
    expect(nomes[caminhoDoCaso(i, arquivo)] ?? []).toEqual(esperado);
  });

  it('cada tipo de arquivo tem o seu leitor, em qualquer caixa; os outros ficam com o cabeçalho do git', () => {
    for (const caminho of ['a.gd', 'b.cs', 'c.cpp', 'd.h', 'e.shader', 'f.cginc', 'g.hlsl', 'h.hlsli', 'i.compute', 'j.usf', 'k.ush', 'l.glslinc', 'm.gdshader', 'n.tscn', 'o.tres']) {
      // The path goes along as the assertion message, since a failure inside the loop would not
      // otherwise say which extension had no reader.
      expect(estruturaDoArquivo(caminho), caminho).toBeDefined();
    }
    // toBe compares identity: .CS and .cs must share the same reader, not merely have one each.
    expect(estruturaDoArquivo('Scripts/Player.CS')).toBe(estruturaDoArquivo('a.cs'));
    expect(estruturaDoArquivo('src/jogo.ts')).toBeUndefined();
    expect(estruturaDoArquivo('Makefile')).toBeUndefined();
  });
});

describe('leituras seguidas da mesma árvore', () => {
  it('os nomes acompanham cada edição, mesmo com os mesmos cabeçalhos de trecho, a volta dela e o limite pedido', async () => {
    // This test rewrites the tree between reads, so it uses its own repository and leaves the
    // shared one alone.
    const r = novoRepo();
    try {
      r.commit('base', { arquivos: { 'Portal.cs': CSHARP } });
      const ler = async (max?: number): Promise<string[]> => (await trechosPorArquivo(r.caminho, max))['Portal.cs'] ?? [];
      const linha = 'transform.Translate(Vector3.right * speed * Time.deltaTime);';
      const esquerda = trocar(CSHARP, linha, 'transform.Translate(Vector3.left * speed * Time.deltaTime);');
      r.escrever({ 'Portal.cs': esquerda });
      expect(await ler()).toEqual(['Update']);
      // The second read has no edit in between and must repeat the first answer.
      expect(await ler()).toEqual(['Update']);
      // a mesma linha trocada de novo: o diff tem os mesmos números de linha, o conteúdo é outro
      r.escrever({ 'Portal.cs': trocar(CSHARP, linha, '} void Novo() { transform.Translate(Vector3.left);') });
      // The replacement closes Update and opens Novo on a single line, and the brace that used to
      // close Update now closes Novo. One changed line therefore touches two methods and gives
      // both names.
      expect(await ler()).toEqual(['Update', 'Novo']);
      // With room for one name, the first in file order stays. The tree is the same as in the read
      // before, so a result kept from that read must not ignore the new limit.
      expect(await ler(1)).toEqual(['Update']);
      // Back to the first edit: Novo has to disappear, though the same line is still the changed
      // one.
      r.escrever({ 'Portal.cs': esquerda });
      expect(await ler()).toEqual(['Update']);
      r.escrever({ 'Portal.cs': CSHARP });
      // With the committed text restored, the file must have no entry at all. The call is made
      // directly because ler would turn a missing entry into [] and hide the difference.
      expect(await trechosPorArquivo(r.caminho)).toEqual({});
    } finally {
      r.apagar();
    }
  });
});
