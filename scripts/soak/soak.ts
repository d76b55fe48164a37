// O soak: o programa de verdade por dias de trabalho simulados. Os ritmos das tarefas vêm encurtados
// pelas próprias configurações do programa; as noites, os almoços e as falhas de relógio passam no
// relógio de parede dele (libfaketime), de modo que minutos reais valem dias de estúdio.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { abrir } from '../../src/banco/banco.js';
import * as config from '../../src/banco/config.js';
import { meiaNoiteLocal } from '../../src/banco/horas-locais.js';
import * as segredos from '../../src/banco/segredos.js';
import { acharNavegador } from '../../src/plataforma/achar-navegador.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { ambienteGit } from '../../test/apoio/git.js';
import { gerador } from '../../test/apoio/sorteio.js';
import { ambienteDoPrograma } from '../bench/processo.js';
import { conferir, integridade, type Conta } from './conferencia.js';
import * as estudios from './estudio.js';
import { observar } from './observador.js';
import { esperarNoBanco } from '../bench/processo.js';
import { ARGUMENTO_DO_INSPETOR, conectarInspetor, type Inspetor, type UsoDeMemoria } from './inspetor.js';
import { cicloDaJanela, dormir, JEITOS, menosCpu, montarMaquina, reiniciarVigia, subirProgramaNoSoak, suspender, type Maquina, type PartesDoRss, type ProgramaNoSoak, type TempoDeCpu } from './programa.js';
import { criarRelogio, RELEITURA_MS, type Relogio } from './relogio.js';

const MINUTO = 60_000;
const HORA = 60 * MINUTO;
/** Ritmos encurtados: o piso do agendador (5 s) em tudo o que coleta e envia. */
export const RITMOS_DO_SOAK: Record<string, string> = { 'ritmo.quente': '5', 'ritmo.todos': '5', 'ritmo.commits': '5', 'ritmo.envio': '5', 'ritmo.github': '600' };
const RITMOS_PADRAO: Record<string, string> = { 'ritmo.quente': '20', 'ritmo.todos': '90', 'ritmo.commits': '180', 'ritmo.envio': '120', 'ritmo.github': '600' };
const SEGREDO = 'segredo-do-soak';

export interface OpcoesDoSoak {
  dias: number;
  semente: number;
  /** ciclos de abrir e fechar a janela medidos de uma vez (a meta de memória é sobre 100) */
  ciclosDeJanela: number;
  /** segundos medindo o programa em repouso, nos ritmos de fábrica */
  repousoS: number;
  /** rajadas de trabalho por dia */
  rajadas: number;
  /** dias de aquecimento: a memória do fim se compara com a do fim deste dia */
  aquecimento: number;
  escrever?: (linha: string) => void;
  manterPasta?: boolean;
}

export interface Relatorio {
  dias: number;
  minutosReais: number;
  simuladoDe: string;
  simuladoAte: string;
  acoes: Record<string, number>;
  commits: number;
  pushes: number;
  sessoes: number;
  ciclosDeJanela: number;
  pulosDoRelogio: number;
  /** pushes feitos logo depois de o relógio voltar, no ramo de um push já coletado */
  pushesComRelogioAtrasado: number;
  sonos: number;
  bloqueios: number;
  vigiasReiniciadas: number;
  aquecimento: number;
  /** segundos medidos em repouso nos ritmos de fábrica (0: não medido) */
  repousoS: number;
  /** no fim de cada dia simulado: RSS, heap vivo depois de uma coleta completa e a CPU daquele dia */
  porDia: Array<{ dia: number; rssKb: number; heapKb: number; cpu: TempoDeCpu; uso: UsoDeMemoria; partes: PartesDoRss }>;
  memoria: { aquecidoKb: number; fimKb: number; heapAquecidoKb: number; heapFimKb: number; antesDasJanelasKb: number; depoisDasJanelasKb: number };
  /** segundos de CPU no total e por dia depois do aquecimento; partes de um núcleo em repouso e nos ritmos curtos sem trabalho */
  cpu: { total: TempoDeCpu; porDia: TempoDeCpu; repouso: TempoDeCpu; ritmoCurto: TempoDeCpu };
  contas: Conta[];
  ok: boolean;
}

/**
 * O Chromium não sobe com o libfaketime carregado (o zygote cai): a janela abre por um involucro que tira
 * o relógio falso do ambiente antes do navegador. A página vê a hora de verdade; o programa, a falsa.
 */
function navegadorSemRelogioFalso(pasta: string): string {
  const achado = acharNavegador();
  if (!achado.ok) return '';
  const involucro = join(pasta, 'navegador.sh');
  writeFileSync(involucro, `#!/bin/sh\nunset LD_PRELOAD FAKETIME_TIMESTAMP_FILE FAKETIME_CACHE_DURATION FAKETIME_DONT_FAKE_MONOTONIC NO_FAKE_STAT\nexec '${achado.caminho}' "$@"\n`, { mode: 0o755 });
  return involucro;
}

function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)]!;
}

const dividirCpu = (c: TempoDeCpu, segundos: number): TempoDeCpu => ({ proprioS: c.proprioS / segundos, filhosS: c.filhosS / segundos });

function mediaDosDias(dias: Relatorio['porDia']): TempoDeCpu {
  const soma = dias.reduce((t, d) => ({ proprioS: t.proprioS + d.cpu.proprioS, filhosS: t.filhosS + d.cpu.filhosS }), { proprioS: 0, filhosS: 0 });
  return dividirCpu(soma, Math.max(1, dias.length));
}

/**
 * O heap vivo e o RSS na mesma fase do ciclo do V8: logo depois de uma coleta completa. Lido segundos depois,
 * o RSS pega o lixo que a volta do acordar deixou no heap e que a próxima coleta completa leva (o heap usado
 * chegava a 9,5 MB com 7,4 MB vivos): uns 3 MB que sobem e descem conforme o instante, sem crescer com os dias.
 */
async function depoisDaColeta(programa: ProgramaNoSoak, inspetor: Inspetor): Promise<{ heapKb: number; rssKb: number }> {
  const heapKb = await inspetor.heapVivoKb();
  const amostras: number[] = [];
  for (let i = 0; i < 5; i++) {
    amostras.push(programa.rssKb());
    await dormir(100);
  }
  return { heapKb, rssKb: mediana(amostras) };
}

async function rssAssentado(programa: ProgramaNoSoak): Promise<number> {
  await dormir(2000);
  const amostras: number[] = [];
  for (let i = 0; i < 5; i++) {
    amostras.push(programa.rssKb());
    await dormir(300);
  }
  return mediana(amostras);
}

export async function rodarSoak(opcoes: OpcoesDoSoak): Promise<Relatorio> {
  const escrever = opcoes.escrever ?? ((l: string) => console.log(l));
  const sorte = gerador(opcoes.semente);
  const entre = (a: number, b: number) => a + Math.floor(sorte() * (b - a + 1));
  const escolher = <T>(lista: readonly T[]): T => lista[Math.floor(sorte() * lista.length)]!;
  const inicioReal = Date.now();
  const pasta = pastaTemporaria('vindral-soak-');
  const relogio: Relogio = criarRelogio(pasta);
  const envGit = ambienteGit({ ...relogio.ambiente });
  const maquina: Maquina = await montarMaquina();
  let programa: ProgramaNoSoak | undefined;
  let observador: ReturnType<typeof observar> | undefined;
  let inspetor: Inspetor | undefined;
  const contadores = { pulos: 0, sonos: 0, bloqueios: 0, vigias: 0, janelas: 0, enviosAtrasados: 0 };
  try {
    const base = ambienteDoPrograma(pasta);
    const env: NodeJS.ProcessEnv = {
      ...base,
      ...relogio.ambiente,
      DBUS_SESSION_BUS_ADDRESS: maquina.sessao.endereco,
      DBUS_SYSTEM_BUS_ADDRESS: maquina.sistema.endereco,
      DISPLAY: process.env.DISPLAY ?? '',
      ...(process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {}),
      VINDRAL_NAVEGADOR: navegadorSemRelogioFalso(pasta),
    };
    const caminhoDoBanco = env.VINDRAL_DB!;
    // O primeiro dia começa às 9 h de amanhã no relógio do programa.
    const amanha9h = () => meiaNoiteLocal(relogio.agora() + 24 * HORA) + 9 * HORA + entre(0, 20) * MINUTO;
    relogio.irPara(amanha9h());
    const simuladoDe = relogio.agora();
    const estudio = estudios.montarEstudio(base.HOME!, relogio, envGit);
    const livro = estudio.livro;
    const lacuna = (ms: number, motivo: string) => {
      const de = relogio.agora();
      livro.lacunas.push({ de, ate: de + ms, motivo });
      estudio.trecho++;
    };

    // As configurações do programa, gravadas antes de ele subir: ritmos curtos e a sincronia com o site.
    mkdirSync(join(pasta, 'dados'), { recursive: true });
    const db = abrir(caminhoDoBanco);
    for (const [chave, valor] of Object.entries(RITMOS_DO_SOAK)) config.gravar(db, chave, valor);
    config.gravar(db, 'raiz.projetos', estudio.raiz);
    config.gravar(db, 'sincronia.ativa', '1');
    config.gravar(db, 'sincronia.site', maquina.site.url);
    config.gravar(db, 'atualizacao.ativa', '0');
    segredos.gravar(db, 'sincronia.segredo', SEGREDO);
    db.close();

    programa = subirProgramaNoSoak(env, [ARGUMENTO_DO_INSPETOR]);
    const p = programa;
    await esperarNoBanco(p.filho, caminhoDoBanco, (d) => (d.prepare("SELECT 1 AS ok FROM registro WHERE texto LIKE 'vindral de pé%'").get() ? true : undefined));
    inspetor = await conectarInspetor(p.erros);
    const heap = inspetor;
    observador = observar(caminhoDoBanco);
    escrever(`soak: semente ${opcoes.semente}, ${opcoes.dias} dia(s), ${estudio.projetos.length} repositórios, pid ${p.pid}`);

    const agir = async (projeto: estudios.Projeto) => {
      const sorteio = sorte();
      if (sorteio < 0.5) estudios.salvar(estudio, projeto, relogio, { novo: sorte() < 0.3 });
      else if (sorteio < 0.58) estudios.renomear(estudio, projeto, relogio);
      else if (sorteio < 0.64) estudios.apagar(estudio, projeto, relogio);
      else if (sorteio < 0.68) estudios.reescreverCena(estudio, projeto, relogio);
      else if (sorteio < 0.85) estudios.commitar(estudio, projeto, relogio, envGit);
      else if (sorteio < 0.96) estudios.empurrar(estudio, projeto, relogio, envGit);
      else estudios.emendarEForcar(estudio, projeto, relogio, envGit);
      await dormir(entre(150, 600));
    };
    /** espera o programa ver o que já aconteceu: uma volta de cada tarefa nos ritmos curtos */
    const deixarColetar = () => dormir(6500);

    const aquecimento = Math.min(Math.max(1, opcoes.aquecimento), opcoes.dias);
    const zero: TempoDeCpu = { proprioS: 0, filhosS: 0 };
    const porDia: Relatorio['porDia'] = [];
    let cpuDoDiaAnterior = p.cpu();
    let aquecidoKb = 0;
    let heapAquecidoKb = 0;
    let antesDasJanelasKb = 0;
    let depoisDasJanelasKb = 0;
    let repouso = zero;
    let ritmoCurto = zero;

    for (let dia = 1; dia <= opcoes.dias; dia++) {
      const projetosDoDia = Array.from({ length: entre(2, 4) }, () => escolher(estudio.projetos));
      for (const projeto of projetosDoDia) if (sorte() < 0.5) estudios.novoRamo(estudio, projeto, relogio, envGit, `tarefa-${dia}-${entre(1, 3)}`);
      for (let rajada = 1; rajada <= opcoes.rajadas; rajada++) {
        const acoes = entre(6, 12);
        // do segundo dia em diante, na primeira rajada: dias pares para a frente, ímpares para trás
        const falha = dia >= 2 && rajada === 1 ? (dia % 2 === 0 ? 'frente' : 'atrás') : undefined;
        for (let a = 0; a < acoes; a++) {
          // Falhas do relógio no meio do trabalho: para a frente horas, para trás uma hora.
          if (falha && a === Math.floor(acoes / 2)) {
            let antesDoPulo: estudios.Projeto | undefined;
            if (falha === 'frente') {
              const ms = entre(2, 5) * HORA;
              lacuna(ms, 'um pulo do relógio para a frente');
              relogio.pular(ms);
            } else {
              // Um envio já coletado logo antes do pulo: o seguinte, no mesmo ramo, fica com instante
              // anterior ao do cursor do ramo e ainda assim tem de virar registro.
              antesDoPulo = escolher(projetosDoDia);
              estudios.salvarEEnviar(estudio, antesDoPulo, relogio, envGit);
              await deixarColetar();
              estudio.trecho++;
              relogio.pular(-HORA);
            }
            contadores.pulos++;
            await dormir(RELEITURA_MS);
            if (antesDoPulo && estudios.salvarEEnviar(estudio, antesDoPulo, relogio, envGit)) contadores.enviosAtrasados++;
          }
          await agir(escolher(projetosDoDia));
        }
        await deixarColetar();
        // Entre as rajadas: almoço (o relógio anda sem ninguém salvar), tela bloqueada ou o painel trocado.
        const pausa = escolher(['almoço', 'bloqueio', 'almoço']);
        const ms = entre(50, 100) * MINUTO;
        if (pausa === 'bloqueio') {
          maquina.logind.mandar('bloquear');
          await dormir(300);
          lacuna(ms, 'a tela bloqueada');
          relogio.pular(ms);
          await dormir(RELEITURA_MS);
          maquina.logind.mandar('desbloquear');
          contadores.bloqueios++;
        } else {
          lacuna(ms, 'uma pausa longa');
          relogio.pular(ms);
          await dormir(RELEITURA_MS);
        }
        if (sorte() < 0.3) {
          await reiniciarVigia(maquina);
          contadores.vigias++;
        }
        for (let j = entre(0, 2); j > 0; j--) {
          await cicloDaJanela(maquina, p, escolher(JEITOS));
          contadores.janelas++;
        }
        await deixarColetar();
      }
      for (const projeto of projetosDoDia) estudios.fecharODia(estudio, projeto, relogio, envGit);
      await deixarColetar();
      if (dia === 1) {
        // CPU nos ritmos curtos, sem ninguém trabalhando: o custo de varrer 24 repositórios a cada 5 s
        const c0 = p.cpu();
        await dormir(10_000);
        ritmoCurto = dividirCpu(menosCpu(p.cpu(), c0), 10);
      }
      if (dia === Math.ceil(opcoes.dias / 2) && opcoes.ciclosDeJanela > 0) {
        antesDasJanelasKb = await rssAssentado(p);
        for (let c = 0; c < opcoes.ciclosDeJanela; c++) await cicloDaJanela(maquina, p, JEITOS[c % JEITOS.length]!);
        contadores.janelas += opcoes.ciclosDeJanela;
        depoisDasJanelasKb = await rssAssentado(p);
      }
      // A noite: a máquina dorme até as 9 h do dia seguinte.
      const acordar = amanha9h();
      lacuna(acordar - relogio.agora(), 'o sono da máquina');
      await suspender(maquina, p, relogio, acordar - relogio.agora(), 2500);
      contadores.sonos++;
      await dormir(RELEITURA_MS);
      // O dia medido depois de acordar: o heap vivo e o RSS logo depois de uma coleta completa.
      const { heapKb, rssKb } = await depoisDaColeta(p, heap);
      const partes = p.partesDoRss();
      const uso = await heap.uso();
      const cpuAgora = p.cpu();
      const doDia = { dia, rssKb, heapKb, cpu: menosCpu(cpuAgora, cpuDoDiaAnterior), uso, partes };
      cpuDoDiaAnterior = cpuAgora;
      porDia.push(doDia);
      if (dia === aquecimento) heapAquecidoKb = heapKb;
      escrever(
        `  dia ${dia}: ${new Date(relogio.agora()).toISOString()} · ${[...livro.commits.values()].reduce((n, s) => n + s.size, 0)} commits, ${livro.pushes.length} pushes · RSS ${(rssKb / 1024).toFixed(1)} MB, heap vivo ${(heapKb / 1024).toFixed(1)} MB · CPU do dia ${doDia.cpu.proprioS.toFixed(1)} s (+ ${doDia.cpu.filhosS.toFixed(1)} s dos filhos)`,
      );
    }

    // Em repouso nos ritmos de fábrica: a parte de um núcleo que o programa gasta entre as rajadas.
    if (opcoes.repousoS > 0) {
      const escrita = abrir(caminhoDoBanco);
      for (const [chave, valor] of Object.entries(RITMOS_PADRAO)) config.gravar(escrita, chave, valor);
      escrita.close();
      await dormir(7000);
      const c0 = p.cpu();
      await dormir(opcoes.repousoS * 1000);
      repouso = dividirCpu(menosCpu(p.cpu(), c0), opcoes.repousoS);
      const volta = abrir(caminhoDoBanco);
      for (const [chave, valor] of Object.entries(RITMOS_DO_SOAK)) config.gravar(volta, chave, valor);
      volta.close();
      await dormir(6000);
    }

    // O fim do último dia: tudo commitado e enviado, e uma pausa longa para as sessões fecharem.
    for (const projeto of estudio.projetos) estudios.fecharODia(estudio, projeto, relogio, envGit);
    await deixarColetar();
    lacuna(2 * HORA, 'o fim do expediente');
    relogio.pular(2 * HORA);
    await dormir(RELEITURA_MS);
    await deixarColetar();
    await esperarNoBanco(
      p.filho,
      caminhoDoBanco,
      (d) => ((d.prepare("SELECT COUNT(*) AS n FROM fila_envio WHERE estado <> 'enviado'").get() as { n: number }).n === 0 ? true : undefined),
      60_000,
    ).catch(() => undefined);
    observador.olhar();
    const { heapKb: heapFimKb, rssKb: rssFinalKb } = await depoisDaColeta(p, heap);
    // Uma leitura do RSS oscila uns 3 MB de um dia para outro (o alocador devolve e retoma páginas) sem que
    // o heap vivo mude: o aquecido é a mediana dos três dias a partir do fim do aquecimento, e o fim, a das
    // três últimas leituras. Crescer com os dias move as duas medianas; uma oscilação solta, não.
    const rssDosDias = [...porDia.map((d) => d.rssKb), rssFinalKb];
    aquecidoKb = mediana(rssDosDias.slice(aquecimento - 1, aquecimento + 2));
    const fimKb = mediana(rssDosDias.slice(-3));
    const cpuTotal = p.cpu();
    inspetor.parar();
    inspetor = undefined;
    const fimDoRelogio = relogio.agora();
    const vistas = observador.sessoes;
    observador.parar();
    observador = undefined;
    const codigo = await p.parar();
    programa = undefined;
    const enviosDoSite = maquina.site.envios
      .filter((e) => e.caminho === '/api/projects/ingest')
      .map((e) => e.json as { project: string; ref: string; title: string });
    const jogos = new Set(estudio.projetos.filter((x) => x.jogo).map((x) => x.chave));
    const contas = [...conferir(caminhoDoBanco, livro, vistas, jogos, enviosDoSite, fimDoRelogio), integridade(caminhoDoBanco)];
    if (codigo !== 0) contas.push({ nome: 'parada limpa', conferidos: 1, errados: 1, exemplos: [`saiu com ${codigo}: ${p.erros().slice(-500)}`] });
    const sessoes = contas.find((c) => c.nome.startsWith('sessões: cada'))!.conferidos;
    return {
      dias: opcoes.dias,
      minutosReais: (Date.now() - inicioReal) / MINUTO,
      simuladoDe: new Date(simuladoDe).toISOString(),
      simuladoAte: new Date(fimDoRelogio).toISOString(),
      acoes: livro.acoes,
      commits: [...livro.commits.values()].reduce((n, s) => n + s.size, 0),
      pushes: livro.pushes.length,
      sessoes,
      ciclosDeJanela: contadores.janelas,
      pulosDoRelogio: contadores.pulos,
      pushesComRelogioAtrasado: contadores.enviosAtrasados,
      sonos: contadores.sonos,
      bloqueios: contadores.bloqueios,
      vigiasReiniciadas: contadores.vigias,
      aquecimento,
      repousoS: opcoes.repousoS,
      porDia,
      memoria: { aquecidoKb, fimKb, heapAquecidoKb, heapFimKb, antesDasJanelasKb, depoisDasJanelasKb },
      cpu: { total: cpuTotal, porDia: mediaDosDias(porDia.length > aquecimento ? porDia.slice(aquecimento) : porDia), repouso, ritmoCurto },
      contas,
      ok: contas.every((c) => c.errados === 0),
    };
  } finally {
    inspetor?.parar();
    observador?.parar();
    await programa?.parar();
    await maquina.parar();
    if (!opcoes.manterPasta) rmSync(pasta, { recursive: true, force: true });
  }
}
