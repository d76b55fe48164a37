// O lado do filho: a janela deste processo (janela.ts), com a ponte, os links e os avisos indo e
// vindo pelo canal com o principal. Quando a janela acaba, o processo acaba junto; quando o principal
// some, a janela fecha.
import { criar, type Janela } from './janela.js';
import { DESCRITORES_DO_PIPE, lerDoPrincipal, type Comando, type DoFilho, type DoPrincipal } from './protocolo.js';
import { canalHerdado } from '../plataforma/navegador.js';
import { mensagemDe } from '../util/texto.js';

let ultimoEnvio: Promise<void> = Promise.resolve();

function enviar(mensagem: DoFilho): void {
  if (!process.connected) return;
  ultimoEnvio = new Promise((ok) => {
    try {
      process.send!(mensagem, () => ok());
    } catch {
      ok();
    }
  });
}

/** Sai depois que a última mensagem foi escrita no canal. */
async function sair(): Promise<never> {
  await ultimoEnvio;
  process.exit(0);
}

async function executar(janela: Janela, comando: Comando): Promise<unknown> {
  switch (comando) {
    case 'focar':
      return janela.focar();
    case 'minimizar':
      return janela.minimizar();
    case 'maximizar':
      return janela.maximizar();
    case 'restaurar':
      return janela.restaurar();
    case 'maximizada':
      return janela.maximizada();
    case 'fechar':
      return janela.fechar();
  }
}

/** Atende o canal; `chegadas` é o que veio antes de este módulo carregar. */
export function servir(chegadas: readonly unknown[]): void {
  let janela: Janela | null = null;
  let sequencia = 0;
  const pendentes = new Map<number, (resposta: unknown) => void>();

  const chamar = (canal: string, pedido: unknown): Promise<unknown> =>
    new Promise((ok) => {
      if (!process.connected) return ok({ ok: false, erro: 'O vindral não está respondendo.' });
      const id = ++sequencia;
      pendentes.set(id, ok);
      enviar({ tipo: 'chamar', id, canal, pedido });
    });

  function abrir({ opcoes, navegador }: Extract<DoPrincipal, { tipo: 'abrir' }>): void {
    const [escrita, leitura] = DESCRITORES_DO_PIPE;
    const aberta = criar({
      ...opcoes,
      ...(navegador === undefined ? {} : { canal: canalHerdado(escrita, leitura, navegador) }),
      chamar,
      abrirLink: (url) => enviar({ tipo: 'link', url }),
      aoBloquear: (total) => enviar({ tipo: 'bloqueados', total }),
      aoRegistrar: (texto) => enviar({ tipo: 'registro', texto }),
      // A abertura (boa ou não) vai antes; depois o processo acaba.
      aoFechar: () => void aberta.pronta.then(sair),
    });
    janela = aberta;
    void aberta.pronta.then((abertura) => enviar({ tipo: 'pronta', abertura }));
  }

  function receber(bruta: unknown): void {
    const mensagem = lerDoPrincipal(bruta);
    if (!mensagem) return;
    if (mensagem.tipo === 'abrir') {
      if (!janela) abrir(mensagem);
      return;
    }
    if (mensagem.tipo === 'resposta') {
      const ok = pendentes.get(mensagem.id);
      pendentes.delete(mensagem.id);
      ok?.(mensagem.resposta);
      return;
    }
    if (!janela) return;
    if (mensagem.tipo === 'aviso') return janela.avisar({ escopo: mensagem.escopo });
    const { id } = mensagem;
    void executar(janela, mensagem.comando).then(
      (valor) => enviar({ tipo: 'feito', id, valor }),
      (erro) => enviar({ tipo: 'feito', id, valor: { ok: false, erro: mensagemDe(erro) } }),
    );
  }

  process.on('message', receber);
  // O principal foi embora (saiu, caiu, foi morto): a janela não fica sem dono.
  process.on('disconnect', () => {
    for (const ok of pendentes.values()) ok({ ok: false, erro: 'O vindral não está respondendo.' });
    pendentes.clear();
    if (janela) void Promise.resolve(janela.fechar()).finally(sair);
    else void sair();
  });
  if (!process.connected) {
    void sair();
    return;
  }
  for (const mensagem of chegadas) receber(mensagem);
}
