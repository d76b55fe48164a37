// O nome que uma pessoa diria para o trecho alterado, nos formatos de arquivo dos motores de jogo.
import { describe, expect, it } from 'vitest';
import { leitorDoArquivo, nomeAcima } from '../../src/sondas/trechos-por-tipo.js';

/**
 * velocidade does not count as a name, so an edit on that line is reported as vida_mudou, the
 * closest declaration above it.
 */
const GDSCRIPT = `class_name Jogador
extends CharacterBody2D

signal vida_mudou(valor: int)

@export var velocidade := 200.0

func _process(delta):
	var direcao := Input.get_axis("esquerda", "direita")
	velocity.x = direcao * velocidade

static func criar(dados: Dictionary) -> Jogador:
	var novo := Jogador.new()
	return novo
`;

/**
 * The bodies hold lines shaped much like declarations: else if (...), Pular();, yield return new
 * WaitForSeconds(1f). Taking one for a method would give edits in that body the wrong name. The
 * speed field is passed over too, which leads up to the class Player.
 */
const CSHARP = `using System.Collections;
using UnityEngine;

namespace Estudio.Jogo
{
    public class Player : MonoBehaviour
    {
        [SerializeField] private float speed = 5f;

        public int Vida { get; private set; }
        public bool Morto => Vida <= 0;

        void Update()
        {
            if (Morto) return;
            else if (Input.GetKey(KeyCode.Space))
                Pular();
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
 * Definitions keep their class prefix in the result, and the constructor has no return type to
 * recognise it by.
 */
const CPP = `#include "Inventario.h"

UInventory::UInventory()
{
	Capacidade = 20;
}

bool UInventory::AddItem(const FItem& Item)
{
	if (Itens.Num() >= Capacidade)
	{
		return false;
	}
	Itens.Add(Item);
	return true;
}

void AMyActor::BeginPlay()
{
	Super::BeginPlay();
}
`;

/**
 * The class name comes after an export macro, which must not be returned in its place. Pular() is
 * a prototype ending in a semicolon, so an edit there belongs to AJogador.
 */
const CABECALHO = `#pragma once

#include "CoreMinimal.h"
#include "GameFramework/Character.h"
#include "Jogador.generated.h"

UCLASS()
class MEUJOGO_API AJogador : public ACharacter
{
	GENERATED_BODY()

public:
	UFUNCTION(BlueprintCallable)
	void Pular();
};
`;

/**
 * The property line has parentheses but no function above it, and the Shader title does not count
 * as a name, so the answer there is undefined.
 */
const SHADER_UNITY = `Shader "Estudio/Agua"
{
    Properties
    {
        _MainTex ("Textura", 2D) = "white" {}
    }
    SubShader
    {
        Pass
        {
            CGPROGRAM
            #pragma vertex vert
            #pragma fragment frag

            v2f vert (appdata v)
            {
                v2f o;
                o.vertex = UnityObjectToClipPos(v.vertex);
                return o;
            }

            float4 frag(v2f i) : SV_Target
            {
                float4 cor = tex2D(_MainTex, i.uv);
                return cor;
            }
            ENDCG
        }
    }
}
`;

const GDSHADER = `shader_type canvas_item;

uniform vec4 tinta : source_color = vec4(1.0);

void fragment() {
	COLOR = texture(TEXTURE, UV) * tinta;
}
`;

const USF = `#include "/Engine/Private/Common.ush"

void MainPS(in float4 SvPosition : SV_Position, out float4 OutColor : SV_Target0)
{
	OutColor = float4(1, 0, 0, 1);
}
`;

/**
 * A text value can run over several lines, and one of them here starts with a bracket like a
 * section header. [b]lava must not hide the node Aviso. An edit in the sub_resource gives
 * undefined because no node comes before it.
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
`;

describe('nome da declaração que contém a linha alterada', () => {
  it.each([
    ['jogador.gd', GDSCRIPT, 'velocity.x', '_process'],
    ['jogador.gd', GDSCRIPT, 'return novo', 'criar'],
    ['jogador.gd', GDSCRIPT, 'signal vida_mudou', 'vida_mudou'],
    ['jogador.gd', GDSCRIPT, '@export var', 'vida_mudou'],
    ['jogador.gd', GDSCRIPT, 'extends', 'Jogador'],
    ['Player.cs', CSHARP, 'transform.Translate', 'Update'],
    ['Player.cs', CSHARP, 'Pular();', 'Update'],
    ['Player.cs', CSHARP, 'yield return', 'Spawn'],
    ['Player.cs', CSHARP, 'public int Vida', 'Vida'],
    ['Player.cs', CSHARP, 'public bool Morto', 'Morto'],
    ['Player.cs', CSHARP, 'private float speed', 'Player'],
    ['Inventario.cpp', CPP, 'Itens.Add', 'UInventory::AddItem'],
    ['Inventario.cpp', CPP, 'return false', 'UInventory::AddItem'],
    ['Inventario.cpp', CPP, 'Capacidade = 20', 'UInventory::UInventory'],
    ['Inventario.cpp', CPP, 'Super::BeginPlay', 'AMyActor::BeginPlay'],
    ['Jogador.h', CABECALHO, 'void Pular', 'AJogador'],
    ['Agua.shader', SHADER_UNITY, 'tex2D', 'frag'],
    ['Agua.shader', SHADER_UNITY, 'UnityObjectToClipPos', 'vert'],
    ['Agua.shader', SHADER_UNITY, '_MainTex ("Textura"', undefined],
    ['agua.gdshader', GDSHADER, 'COLOR =', 'fragment'],
    ['Cor.usf', USF, 'OutColor =', 'MainPS'],
    ['fase.tscn', CENA, 'position =', 'Player'],
    ['fase.tscn', CENA, 'lava', 'Aviso'],
    ['fase.tscn', CENA, 'size =', undefined],
  ])('%s, mudança em %j → %s', (arquivo, texto, trecho, esperado) => {
    // indexOf gives -1 for a missing snippet, and slice(0, -1) would then point near the end of
    // the text, so without this check a mistyped row would test the wrong line.
    expect(texto).toContain(trecho);
    // a linha alterada é a da primeira ocorrência do trecho, contada de 1
    const numero = texto.slice(0, texto.indexOf(trecho)).split('\n').length;
    expect(nomeAcima(texto.split('\n'), numero, leitorDoArquivo(arquivo)!)).toBe(esperado);
  });

  it('outros tipos ficam com o cabeçalho do git; a extensão vale em qualquer caixa', () => {
    expect(leitorDoArquivo('src/jogo.ts')).toBeUndefined();
    expect(leitorDoArquivo('Makefile')).toBeUndefined();
    // toBe compares identity, so both spellings of the extension must lead to the very same
    // reader.
    expect(leitorDoArquivo('Scripts/Player.CS')).toBe(leitorDoArquivo('a.cs'));
  });
});
