// Energia no Linux: os sinais do logind no barramento do sistema (PrepareForSleep, PrepareForShutdown e
// Lock/Unlock da sessão) e um inibidor de atraso, para a pausa e a parada acabarem antes de a máquina ir.
import { chamar, conectar, aoBarramento, desconectar, ouvir, type Barramento } from './dbus.js';
import type { AvisosDeEnergia, Energia, OpcoesDeEnergia } from './energia.js';
import { inibir, type Inibidor } from './inibidor.js';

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
  let bus: Barramento | undefined;
  let inibidor: Inibidor | null = null;
  let parado = false;
  let semInibidorAvisado = false;

  function semInibidor(motivo: string): void {
    if (semInibidorAvisado) return;
    semInibidorAvisado = true;
    opcoes.registrar(`sem inibidor do logind (${motivo}): suspender ou desligar não espera o banco fechar.`);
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

  /** Uma chamada a quem coleta; o que ela lançar não impede soltar o inibidor. */
  async function protegido(aviso: () => unknown): Promise<void> {
    try {
      await aviso();
    } catch {
      // a coleta registra as próprias falhas
    }
  }

  async function subir(): Promise<void> {
    const conexao = await conectar('sistema', env, {
      // Mensagem fora do protocolo: a conexão fechou e os avisos param, como se o barramento caísse.
      aoFalhar: (motivo) => {
        if (!parado) opcoes.registrar(`avisos de energia indisponíveis (${motivo}).`);
      },
    });
    if (!conexao.ok) {
      if (!parado) opcoes.registrar(`avisos de energia indisponíveis (sem barramento do sistema: ${conexao.erro}).`);
      return;
    }
    if (parado) return desconectar(conexao.bus);
    const b = (bus = conexao.bus);
    const dono = await chamar(b, aoBarramento('NameHasOwner', LOGIN1));
    if (!dono.ok || dono.corpo[0] !== true) {
      if (!parado) opcoes.registrar('avisos de energia indisponíveis (sem logind no barramento do sistema).');
      bus = undefined;
      return desconectar(b);
    }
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
    const sessao = await caminhoDaSessao(b, env);
    if (sessao) {
      const daSessao = { remetente: LOGIN1, caminho: sessao, interface: SESSAO };
      await ouvir(b, { ...daSessao, membro: 'Lock' }, () => void protegido(avisos.bloquear));
      await ouvir(b, { ...daSessao, membro: 'Unlock' }, () => void protegido(avisos.desbloquear));
    }
    segurar();
  }

  const subida = subir().catch((erro: unknown) => {
    if (!parado) opcoes.registrar(`avisos de energia indisponíveis (${erro instanceof Error ? erro.message : String(erro)}).`);
  });

  return {
    async parar() {
      if (parado) return;
      parado = true;
      await subida;
      if (bus) desconectar(bus);
      bus = undefined;
      // Por último: o sistema só segue depois que tudo o que vinha antes terminou.
      await soltar();
    },
  };
}
