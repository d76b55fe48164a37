import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTERVALO_MS, instalar, PRIMEIRA_CHECAGEM_MS, type Atualizador, type OpcoesAtualizador } from '../src/atualizacao.js';
import * as config from '../src/banco/config.js';
import { iniciarInstalador } from '../src/plataforma/instalador.js';
import { pedir as pedirHttp, type RespostaHttp } from '../src/util/http.js';
import { bancoTemporario, pastaTemporaria, type BancoTemporario } from './apoio/banco.js';
import { corpoSemFim, ouvir, type ServidorLocal } from './apoio/http-local.js';

// O cliente de verdade, com um espião por cima: os relógios contam pedidos sem esperar pela rede.
vi.mock(import('../src/util/http.js'), async (original) => {
  const m = await original();
  return { ...m, pedir: vi.fn(m.pedir) };
});

type Tratar = (pedido: IncomingMessage, resposta: ServerResponse) => void;

let banco: BancoTemporario;
let pasta: string;
let marcador: string;
let instalador: Buffer;
let servidor: ServidorLocal;
/** o que o site local responde em cada caminho; sem entrada, 404 */
let rotas: Record<string, Tratar>;
let pedidos: string[];
const ligados: Atualizador[] = [];

beforeEach(async () => {
  banco = bancoTemporario();
  pasta = pastaTemporaria('vindral-atualizacao-');
  marcador = join(pasta, 'instalou.txt');
  // O instalador de mentira anota o próprio pid, o grupo de processos e os argumentos.
  instalador = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$$" "$(cut -d' ' -f5 /proc/$$/stat)" "$@" >> '${marcador}'\n`);
  rotas = {};
  pedidos = [];
  servidor = await ouvir((pedido, resposta) => {
    pedidos.push(pedido.url ?? '');
    const tratar = rotas[pedido.url ?? ''];
    if (tratar) return tratar(pedido, resposta);
    resposta.writeHead(404).end();
  });
});

afterEach(async () => {
  for (const a of ligados.splice(0)) a.parar();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await servidor.parar();
  banco.fechar();
  rmSync(pasta, { recursive: true, force: true });
});

function responder(corpo: string | Buffer, status = 200): Tratar {
  return (_pedido, resposta) => resposta.writeHead(status).end(corpo);
}

function sha512(dados: Buffer): string {
  return createHash('sha512').update(dados).digest('base64');
}

/** Cópia instalada numa raiz temporária, com o feed em /atualizacoes/ do site local. */
function raizInstalada(url = `${servidor.url}/atualizacoes/`): string {
  const raiz = join(pasta, 'app');
  mkdirSync(join(raiz, 'recursos'), { recursive: true });
  writeFileSync(join(raiz, 'recursos', 'app-update.yml'), `provider: generic\nurl: ${url}\n`);
  return raiz;
}

function publicar(versao: string, arquivo: { url?: string; sha512?: string; size?: number } = {}): void {
  rotas['/atualizacoes/latest.yml'] = responder(
    [
      `version: ${versao}`,
      'files:',
      `  - url: ${arquivo.url ?? 'vindral-instalador.sh'}`,
      `    sha512: ${arquivo.sha512 ?? sha512(instalador)}`,
      `    size: ${arquivo.size ?? instalador.length}`,
      `path: vindral-instalador.sh`,
      `releaseDate: '2026-12-20T10:00:00.000Z'`,
    ].join('\n'),
  );
  rotas['/atualizacoes/vindral-instalador.sh'] = responder(instalador);
}

async function ligar(opcoes: OpcoesAtualizador = {}): Promise<Atualizador> {
  const a = await instalar(banco.db, { raiz: raizInstalada(), pasta: join(pasta, 'dados'), versao: '0.3.0', primeiraChecagem: 3_600_000, ...opcoes });
  if (!a) throw new Error('atualizador não instalado');
  ligados.push(a);
  return a;
}

function linhas(): string[] {
  return (banco.db.prepare("SELECT nivel || ' ' || texto AS l FROM registro WHERE origem = 'atualizacao' ORDER BY id").all() as Array<{ l: string }>).map((r) => r.l);
}

const baixados = (): string[] => (existsSync(join(pasta, 'dados')) ? readdirSync(join(pasta, 'dados')) : []);
const downloads = (): number => pedidos.filter((p) => p.endsWith('.sh')).length;

describe('versão nova no feed', () => {
  it('anuncia, baixa em segundo plano e só inicia o instalador na saída, solto e uma vez', async () => {
    publicar('1.0.0');
    const inicios: string[] = [];
    const a = await ligar({ iniciarInstalador: (caminho) => (inicios.push(caminho), iniciarInstalador(caminho)) });
    await a.checar();
    await a.checar();
    expect(linhas()).toEqual([
      'info versão 1.0.0 disponível.',
      'info versão 1.0.0 baixada: ela entra no lugar desta quando o vindral for encerrado.',
    ]);
    // A url relativa do feed vale a partir do endereço do feed; a segunda checagem não baixa de novo.
    expect(downloads()).toBe(1);
    expect(baixados()).toEqual(['vindral-1.0.0-instalador']);
    expect(existsSync(marcador)).toBe(false);

    await Promise.all([a.aoSair(), a.aoSair()]);
    await a.aoSair();
    expect(inicios).toEqual([join(pasta, 'dados', 'vindral-1.0.0-instalador')]);
    await vi.waitFor(() => expect(existsSync(marcador)).toBe(true));
    await vi.waitFor(() => expect(readFileSync(marcador, 'utf8').split('\n')).toHaveLength(4));
    const [pid, grupo, ...args] = readFileSync(marcador, 'utf8').trimEnd().split('\n');
    expect(args).toEqual(['/S']);
    // Solto: líder do próprio grupo, não morre junto com o nosso.
    expect(grupo).toBe(pid);
    expect(linhas().at(-1)).toBe('info instalador da versão 1.0.0 iniciado.');
  });

  it('com atualizacao.baixar "0" só anuncia, uma vez, e nada é baixado nem instalado', async () => {
    config.gravar(banco.db, 'atualizacao.baixar', '0');
    publicar('1.0.0');
    const a = await ligar();
    await a.checar();
    await a.checar();
    await a.aoSair();
    expect(linhas()).toEqual(['info versão 1.0.0 disponível.']);
    expect(downloads()).toBe(0);
    expect(baixados()).toEqual([]);
    expect(existsSync(marcador)).toBe(false);
  });

  it('a mesma versão ou uma mais velha não é anunciada e limpa o que sobrou na pasta', async () => {
    mkdirSync(join(pasta, 'dados'));
    writeFileSync(join(pasta, 'dados', 'vindral-0.3.0-instalador'), 'já instalado');
    for (const versao of ['0.3.0', '0.2.9']) {
      publicar(versao);
      await (await ligar()).checar();
    }
    expect(linhas()).toEqual([]);
    expect(baixados()).toEqual([]);
  });

  it('um download anterior que confere é aproveitado sem baixar de novo', async () => {
    publicar('1.0.0');
    mkdirSync(join(pasta, 'dados'));
    writeFileSync(join(pasta, 'dados', 'vindral-1.0.0-instalador'), instalador);
    writeFileSync(join(pasta, 'dados', 'vindral-0.9.0-instalador.parcial'), 'metade');
    await (await ligar()).checar();
    expect(downloads()).toBe(0);
    expect(baixados()).toEqual(['vindral-1.0.0-instalador']);
    expect(linhas()).toHaveLength(2);
  });
});

describe('a pasta dos downloads', () => {
  it('só os arquivos do próprio atualizador saem dela; o que o usuário pôs ali fica', async () => {
    const dados = join(pasta, 'dados');
    mkdirSync(join(dados, 'vindral-0.1.0-instalador'), { recursive: true });
    writeFileSync(join(dados, 'vindral-0.1.0-instalador', 'dentro.txt'), 'do usuário');
    writeFileSync(join(dados, 'notas.txt'), 'do usuário');
    writeFileSync(join(dados, 'vindral-0.2.0-instalador.parcial'), 'metade');
    publicar('0.3.0');
    await (await ligar()).checar();
    expect(baixados().sort()).toEqual(['notas.txt', 'vindral-0.1.0-instalador']);
    expect(readdirSync(join(dados, 'vindral-0.1.0-instalador'))).toEqual(['dentro.txt']);
  });

  it.each([
    ['sem versão nova', '0.3.0', 'aviso não deu para checar atualização: '],
    ['com versão nova', '1.0.0', 'aviso não deu para baixar a versão 1.0.0: '],
  ])('um link no lugar da pasta é recusado %s: nada do outro lado é apagado', async (_caso, versao, prefixo) => {
    const outra = join(pasta, 'tese');
    mkdirSync(join(outra, 'fotos'), { recursive: true });
    writeFileSync(join(outra, 'tese.odt'), 'capítulo 1');
    writeFileSync(join(outra, 'fotos', 'praia.jpg'), 'foto');
    writeFileSync(join(outra, 'vindral-0.1.0-instalador'), 'mesmo nome de um nosso');
    symlinkSync(outra, join(pasta, 'dados'), 'dir');
    publicar(versao);
    const a = await ligar();
    await a.checar();
    expect(readdirSync(outra).sort()).toEqual(['fotos', 'tese.odt', 'vindral-0.1.0-instalador']);
    expect(readdirSync(join(outra, 'fotos'))).toEqual(['praia.jpg']);
    expect(downloads()).toBe(0);
    expect(linhas().at(-1)).toBe(`${prefixo}${join(pasta, 'dados')} não é uma pasta comum (é um link?): nada foi apagado nem baixado.`);
  });
});

describe('instalador trocado depois de baixado', () => {
  it.each([
    ['outro conteúdo do mesmo tamanho', (c: string) => writeFileSync(c, Buffer.alloc(instalador.length, 'x'))],
    ['um byte a mais', (c: string) => writeFileSync(c, Buffer.concat([instalador, Buffer.from('\n')]))],
  ])('%s: na saída nada é iniciado, o arquivo sai e o registro diz por quê', async (_caso, trocar) => {
    publicar('1.0.0');
    const inicios: string[] = [];
    const a = await ligar({ iniciarInstalador: async (c) => (inicios.push(c), { ok: true }) });
    await a.checar();
    trocar(join(pasta, 'dados', 'vindral-1.0.0-instalador'));
    await a.aoSair();
    expect(inicios).toEqual([]);
    expect(baixados()).toEqual([]);
    expect(linhas().at(-1)).toBe('aviso o instalador da versão 1.0.0 mudou depois de baixado e não foi iniciado.');
  });
});

describe('versão mais nova que a baixada', () => {
  it('substitui a que esperava; se a nova não confere, nenhuma é instalada', async () => {
    publicar('1.0.0');
    const inicios: string[] = [];
    const a = await ligar({ iniciarInstalador: async (c) => (inicios.push(c), { ok: true }) });
    await a.checar();
    publicar('1.1.0', { sha512: sha512(Buffer.from('outro')) });
    await a.checar();
    expect(linhas().slice(2)).toEqual(['info versão 1.1.0 disponível.', 'aviso não deu para baixar a versão 1.1.0: o SHA-512 do instalador não confere.']);
    expect(baixados()).toEqual([]);
    await a.aoSair();
    expect(inicios).toEqual([]);
  });
});

describe('parada no meio', () => {
  it('um download em curso é cancelado, a metade apagada e nada mais vai para o registro', async () => {
    publicar('1.0.0');
    rotas['/atualizacoes/vindral-instalador.sh'] = (_pedido, resposta) => {
      resposta.writeHead(200, { 'content-length': String(instalador.length) });
      resposta.write(instalador.subarray(0, 5));
    };
    const a = await ligar();
    const checagem = a.checar();
    await vi.waitFor(() => expect(baixados()).toEqual(['vindral-1.0.0-instalador.parcial']));
    a.parar();
    await checagem;
    expect(linhas()).toEqual(['info versão 1.0.0 disponível.']);
    expect(baixados()).toEqual([]);
  });
});

describe('instalador que não confere', () => {
  it.each([
    ['SHA-512 errado', { sha512: sha512(Buffer.from('outro')) }, 'o SHA-512 do instalador não confere.'],
    ['menor que o anunciado', { size: 10_000 }, /veio com \d+ bytes em vez de 10000\.$/],
    ['maior que o anunciado', { size: 10 }, 'o instalador passou dos 10 bytes anunciados.'],
    ['que não existe no site', { url: 'sumiu.exe' }, 'o servidor respondeu 404.'],
  ])('%s: recusado, apagado e registrado; na saída nada é iniciado', async (_caso, arquivo, motivo) => {
    publicar('1.0.0', arquivo);
    const inicios: string[] = [];
    const a = await ligar({ iniciarInstalador: async (c) => (inicios.push(c), { ok: true }) });
    await a.checar();
    const [anuncio, recusa, ...resto] = linhas();
    expect(anuncio).toBe('info versão 1.0.0 disponível.');
    expect(recusa).toMatch(/^aviso não deu para baixar a versão 1\.0\.0: /);
    expect(recusa!.replace(/^aviso não deu para baixar a versão 1\.0\.0: /, '')).toMatch(motivo);
    expect(resto).toEqual([]);
    expect(baixados()).toEqual([]);
    await a.aoSair();
    expect(inicios).toEqual([]);
  });
});

describe('feed que falha', () => {
  it.each([
    ['que não responde', () => (rotas['/atualizacoes/latest.yml'] = () => {}), 'sem resposta em 300 ms'],
    ['fora do ar', () => servidor.parar(), /ECONNREFUSED/],
    ['sem o latest.yml', () => {}, 'o feed respondeu 404.'],
    ['sem a descrição da versão', () => (rotas['/atualizacoes/latest.yml'] = responder('files: []\n')), 'latest.yml sem version válida.'],
    ['com instalador fora de http', () => publicar('1.0.0', { url: 'file:///etc/passwd' }), 'latest.yml sem url http ou https do instalador.'],
    ['ilegível', () => (rotas['/atualizacoes/latest.yml'] = responder('version: [1\n')), /^latest\.yml ilegível: /],
    ['sem fim', () => (rotas['/atualizacoes/latest.yml'] = corpoSemFim().tratar), 'a resposta passou de 1 MB'],
  ])('%s: uma linha por checagem e nada mais', async (_caso, preparar, motivo) => {
    await preparar();
    const a = await ligar({ prazoFeed: 300 });
    await a.checar();
    await a.checar();
    const feitas = linhas();
    expect(feitas).toHaveLength(2);
    for (const linha of feitas) expect(linha.replace(/^aviso não deu para checar atualização: /, '')).toMatch(motivo);
    expect(downloads()).toBe(0);
  });
});

describe('quando não instala', () => {
  it.each([
    ['atualizacao.ativa "0"', () => config.gravar(banco.db, 'atualizacao.ativa', '0'), () => raizInstalada()],
    ['cópia de desenvolvimento, sem app-update.yml', () => {}, () => pasta],
  ])('%s: nenhum relógio e nenhuma linha', async (_caso, preparar, raiz) => {
    preparar();
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    expect(await instalar(banco.db, { raiz: raiz(), pasta: join(pasta, 'dados') })).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(linhas()).toEqual([]);
  });

  it.each([
    ['sem url', 'provider: generic\n'],
    ['com url fora de http', 'url: ftp://site/atualizacoes/\n'],
    ['com usuário e senha na url', 'url: https://eu:senha@site/atualizacoes/\n'],
  ])('app-update.yml %s: um aviso e nada instalado', async (_caso, conteudo) => {
    const raiz = raizInstalada();
    writeFileSync(join(raiz, 'recursos', 'app-update.yml'), conteudo);
    expect(await instalar(banco.db, { raiz })).toBeUndefined();
    expect(linhas()).toEqual(['aviso atualizador indisponível: recursos/app-update.yml sem url http ou https.']);
  });
});

describe('relógios', () => {
  it('primeira checagem um minuto depois, outra a cada seis horas contadas da instalação; parar desliga as duas', async () => {
    const fora = { status: 503, ok: false, descartar: () => {} } as RespostaHttp;
    const pedir = vi.mocked(pedirHttp).mockClear().mockImplementation(async () => fora);
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'], now: 0 });
    const a = await ligar({ primeiraChecagem: undefined });
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(PRIMEIRA_CHECAGEM_MS - 1);
    expect(pedir).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pedir).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(INTERVALO_MS - PRIMEIRA_CHECAGEM_MS - 1);
    expect(pedir).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pedir).toHaveBeenCalledTimes(2);
    expect(linhas()).toEqual(Array(2).fill('aviso não deu para checar atualização: o feed respondeu 503.'));
    a.parar();
    expect(vi.getTimerCount()).toBe(0);
    pedir.mockRestore();
  });
});
