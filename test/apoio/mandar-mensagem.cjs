// Roda no Node do Windows (sob o Wine): acha uma janela pela classe e lhe manda mensagens, passo a passo.
// Uso: node.exe mandar-mensagem.cjs <roteiro.json>. O roteiro diz:
//   programa: pasta com node_modules do Windows (de onde vem o koffi)
//   classe: classe da janela (FindWindowW); saida: arquivo onde o resultado é escrito (JSON)
//   passos: lista de { postar | enviar: [mensagem, w, l] } (PostMessageW / SendMessageW),
//           { esperarRegistro: texto, banco: caminho } (uma linha do registro do programa no banco),
//           { esperarJanela: classe } (outra janela visível, como a do menu aberto, "#32768"),
//           { existe: caminho } (se o arquivo existe naquele momento), { pausa: ms }
//   prazoMs: quanto cada espera (a janela, uma linha) pode levar
// O Node do Windows não escreve em pipes sob o Wine: o resultado vai para o arquivo, também quando falha.
'use strict';
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const { createRequire } = require('node:module');
const { join } = require('node:path');

const roteiro = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const resultado = { janela: null, passos: [], erro: null };
const dormir = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const prazoMs = roteiro.prazoMs ?? 20_000;

function esperar(descricao, ler) {
  const limite = Date.now() + prazoMs;
  for (;;) {
    const valor = ler();
    if (valor) return valor;
    if (Date.now() > limite) throw new Error(`tempo esgotado esperando ${descricao}`);
    dormir(50);
  }
}

function linhaNoRegistro(banco, texto) {
  const { DatabaseSync } = require('node:sqlite');
  try {
    const db = new DatabaseSync(banco, { readOnly: true });
    try {
      return db.prepare('SELECT 1 FROM registro WHERE texto LIKE ? LIMIT 1').get(`%${texto}%`) !== undefined;
    } finally {
      db.close();
    }
  } catch {
    return false; // banco ainda não existe, ou esquema ainda não aplicado
  }
}

try {
  const koffi = createRequire(join(roteiro.programa, 'package.json'))('koffi');
  const user32 = koffi.load('user32.dll');
  const FindWindowW = user32.func('__stdcall', 'FindWindowW', 'void *', ['str16', 'str16']);
  const PostMessageW = user32.func('__stdcall', 'PostMessageW', 'int', ['void *', 'uint32_t', 'uintptr_t', 'intptr_t']);
  const SendMessageW = user32.func('__stdcall', 'SendMessageW', 'intptr_t', ['void *', 'uint32_t', 'uintptr_t', 'intptr_t']);
  const IsWindowVisible = user32.func('__stdcall', 'IsWindowVisible', 'int', ['void *']);
  const visivel = (classe) => {
    const achada = FindWindowW(classe, null);
    return achada && IsWindowVisible(achada) ? achada : null;
  };
  const janela = esperar(`a janela ${roteiro.classe}`, () => FindWindowW(roteiro.classe, null));
  resultado.janela = String(janela);
  for (const passo of roteiro.passos) {
    const inicio = Date.now();
    let volta = null;
    if (passo.postar) volta = PostMessageW(janela, passo.postar[0], passo.postar[1], passo.postar[2]);
    else if (passo.enviar) volta = SendMessageW(janela, passo.enviar[0], passo.enviar[1], passo.enviar[2]);
    else if (passo.esperarRegistro) esperar(`"${passo.esperarRegistro}" no registro`, () => linhaNoRegistro(passo.banco, passo.esperarRegistro));
    else if (passo.esperarJanela) esperar(`a janela ${passo.esperarJanela}`, () => visivel(passo.esperarJanela));
    else if (passo.existe) volta = existsSync(passo.existe);
    else if (passo.pausa) dormir(passo.pausa);
    resultado.passos.push({ volta: volta === null ? null : String(volta), ms: Date.now() - inicio });
  }
} catch (erro) {
  resultado.erro = erro instanceof Error ? erro.stack : String(erro);
}
writeFileSync(roteiro.saida, JSON.stringify(resultado, null, 2));
