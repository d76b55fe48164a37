// Energia no Linux: os sinais do logind no barramento do sistema (PrepareForSleep, PrepareForShutdown e
// Lock/Unlock da sessão) e um inibidor de atraso, para a pausa e a parada acabarem antes de a máquina ir.
import { manterBarramento } from './barramento-mantido.js';
import { aoBarramento, chamar, ouvir, type Barramento } from './dbus.js';
import type { AvisosDeEnergia, Energia, OpcoesDeEnergia } from './energia.js';
import { inibir, type Inibidor } from './inibidor.js';

const DAEMON = 'org.freedesktop.DBus';
const LOGIN1 = 'org.freedesktop.login1';
const CAMINHO_MANAGER = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSAO = 'org.freedesktop.login1.Session';

/** Caminho da nossa sessão: a de XDG_SESSION_ID, senão a do nosso processo; null quando não há. */
async function caminhoDaSessao(bus: Barramento, env: NodeJS.ProcessEnv): Promise<string | null> {
  const base = { destino: LOGIN1, caminho: CAMINHO_MANAGER, interface: MANAGER };
  const r = env.XDG_SESSION_ID
    ? await chamar(bus, { ...base, membro: 'GetSession', assinatura: 's', corpo: [env.XDG_SESSION_ID] })
    : await chamar(bus, { ...base, membro: 'GetSessionByPID', assinatura: 'u', corpo: [process.pid] });
  return r.ok && typeof r.corpo[0] === 'string' ? r.corpo[0] : null;
}

export function assinarLogind(avisos: AvisosDeEnergia, opcoes: OpcoesDeEnergia): Energia {
  const env = opcoes.env ?? process.env;
  let inibidor: Inibidor | null = null;
  let parado = false;
  let semInibidorAvisado = false;
  let semLogindAvisado = false;
  /** as regras de Lock/Unlock da sessão de agora (o caminho vem do logind de agora) */
  let daSessao: Array<() => Promise<void>> = [];

  const dizer = (texto: string) => {
    if (!parado) opcoes.registrar(texto);
  };

  function semInibidor(motivo: string): void {
    if (semInibidorAvisado) return;
    semInibidorAvisado = true;
    dizer(`sem inibidor do logind (${motivo}): suspender ou desligar não espera o banco fechar.`);
  }

  function segurar(): void {
    if (parado || inibidor) return;
    inibidor = inibir({ env, porque: 'fechar o banco antes de a máquina parar', aoFalhar: semInibidor });
    if (!inibidor) semInibidor('systemd-inhibit ausente');
  }

  async function soltar(): Promise<void> {
    const atual = inibidor;
    inibidor = null;
    await atual?.soltar();
  }

  /** Um inibidor novo no logind de agora; o antigo sai depois, para não haver um instante sem nenhum. */
  async function renovar(): Promise<void> {
    const velho = inibidor;
    inibidor = null;
    segurar();
    await velho?.soltar();
  }

  /** Uma chamada a quem coleta; o que ela lançar não impede soltar o inibidor. */
  async function protegido(aviso: () => unknown): Promise<void> {
    try {
      await aviso();
    } catch {
      // a coleta registra as próprias falhas
    }
  }

  /**
   * O logind está no barramento (na subida, ou reiniciou): a sessão dele e um inibidor com ele. Uma vez de
   * cada vez: a subida e a troca de dono podem chegar juntas, e duas assinaturas dariam dois avisos por sinal.
   */
  let daVez = Promise.resolve();
  function comLogind(b: Barramento): Promise<void> {
    daVez = daVez.then(() => assinarSessao(b));
    return daVez;
  }

  async function assinarSessao(b: Barramento): Promise<void> {
    for (const parar of daSessao.splice(0)) await parar();
    const sessao = await caminhoDaSessao(b, env);
    if (sessao && !parado) {
      const daqui = { remetente: LOGIN1, caminho: sessao, interface: SESSAO };
      for (const [membro, aviso] of [['Lock', avisos.bloquear], ['Unlock', avisos.desbloquear]] as const) {
        const r = await ouvir(b, { ...daqui, membro }, () => void protegido(aviso));
        if (r.ok) daSessao.push(r.parar);
      }
    }
    await renovar();
  }

  const mantido = manterBarramento({
    qual: 'sistema',
    env,
    async aoSubir(b, volta) {
      // As regras da conexão antiga foram com ela.
      daSessao = [];
      const doManager = { remetente: LOGIN1, caminho: CAMINHO_MANAGER, interface: MANAGER };
      await ouvir(b, { ...doManager, membro: 'PrepareForSleep' }, (corpo) => {
        if (corpo[0] === true) {
          // Pausa feita, o inibidor sai e o sistema dorme; ao acordar, volta a valer.
          void protegido(avisos.suspender).then(soltar);
        } else {
          void protegido(avisos.acordar);
          segurar();
        }
      });
      await ouvir(b, { ...doManager, membro: 'PrepareForShutdown' }, (corpo) => {
        if (corpo[0] === true) void protegido(avisos.desligar);
      });
      // O logind que chega depois (ou reinicia) ganha a sessão e o inibidor de novo.
      await ouvir(b, { remetente: DAEMON, interface: DAEMON, membro: 'NameOwnerChanged', arg0: LOGIN1 }, (corpo) => {
        if (corpo[2] && !parado) void comLogind(b);
      });
      const dono = await chamar(b, aoBarramento('NameHasOwner', LOGIN1));
      if (dono.ok && dono.corpo[0] === true) await comLogind(b);
      else if (!semLogindAvisado) {
        semLogindAvisado = true;
        dizer('avisos de energia indisponíveis (sem logind no barramento do sistema).');
      }
      if (volta) dizer('avisos de energia de volta no barramento do sistema.');
    },
    aoFalhar: (erro) => dizer(`avisos de energia indisponíveis (sem barramento do sistema: ${erro}).`),
    aoCair: (motivo) => dizer(`avisos de energia: o barramento do sistema caiu (${motivo}); religando.`),
  });

  return {
    async parar() {
      if (parado) return;
      parado = true;
      await mantido.parar();
      // Por último: o sistema só segue depois que tudo o que vinha antes terminou.
      await soltar();
    },
  };
}
