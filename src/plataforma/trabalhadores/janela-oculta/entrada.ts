// Thread da janela oculta do Windows: uma janela de topo escondida (as só-de-mensagens não recebem os avisos
// que o sistema espalha), o ícone da área de notificação com o menu, e o laço de GetMessageW, que bloqueia.
// Os avisos de energia e de sessão viram relatos para a thread principal; o fim da sessão espera, com prazo,
// a principal dizer que a parada terminou, porque o processo pode morrer logo depois de WM.ENDSESSION voltar.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import { carregarFuncoesDaJanelaOculta, type Alca, type DadosDoIcone, type FuncoesDaJanelaOculta } from './funcoes.js';
import {
  BASE_DO_MENU,
  CLASSE_DA_JANELA,
  PBT,
  PRAZO_DO_DESLIGAR_MS,
  PRAZO_DO_SUSPENDER_MS,
  rotuloDoWindows,
  TITULO_DA_JANELA,
  WM,
  WM_VINDRAL_ENCERRAR,
  WM_VINDRAL_ICONE,
  WM_VINDRAL_PORTA,
  WTS,
  type AvisoDeEnergia,
  type DadosDaJanelaOculta,
  type Figura,
  type ItemDesenhado,
  type OperacaoDoIcone,
  type Pedido,
  type Relato,
} from './protocolo.js';
import { mensagemDe } from '../../../util/texto.js';

const NIM_ADD = 0;
const NIM_MODIFY = 1;
const NIM_DELETE = 2;
const NIF_MESSAGE = 0x1;
const NIF_ICON = 0x2;
const NIF_TIP = 0x4;
const MF_STRING = 0x0;
const MF_GRAYED = 0x1;
const MF_CHECKED = 0x8;
const MF_SEPARATOR = 0x800;
const TPM_RIGHTBUTTON = 0x2;
const IMAGE_ICON = 1;
const LR_LOADFROMFILE = 0x10;
const SM_CXSMICON = 49;
const SM_CYSMICON = 50;
const WS_EX_TOOLWINDOW = 0x80;
const NOTIFY_FOR_THIS_SESSION = 0;
const ID_DO_ICONE = 1;

const { porta, sinal } = workerData as DadosDaJanelaOculta;
const relatar = (relato: Relato) => porta.postMessage(relato);

/** Figura em pixels para ícone: BGRA de cima para baixo e uma máscara vazia (o alfa manda). */
function iconeDosPixels(f: FuncoesDaJanelaOculta, figura: Figura): Alca {
  const bgra = Buffer.alloc(figura.largura * figura.altura * 4);
  for (let i = 0; i < bgra.length; i += 4) {
    bgra[i] = figura.rgba[i + 2]!;
    bgra[i + 1] = figura.rgba[i + 1]!;
    bgra[i + 2] = figura.rgba[i]!;
    bgra[i + 3] = figura.rgba[i + 3]!;
  }
  const cor = f.CreateBitmap(figura.largura, figura.altura, 1, 32, bgra);
  // Linhas da máscara de 1 bit alinhadas a 16 bits.
  const mascara = f.CreateBitmap(figura.largura, figura.altura, 1, 1, Buffer.alloc(Math.ceil(figura.largura / 16) * 2 * figura.altura));
  const icone = f.CreateIconIndirect({ fIcon: 1, xHotspot: 0, yHotspot: 0, hbmMask: mascara, hbmColor: cor });
  f.DeleteObject(cor);
  f.DeleteObject(mascara);
  return icone;
}

function rodar(): void {
  const f = carregarFuncoesDaJanelaOculta();
  const instancia = f.GetModuleHandleW(null);
  const TASKBAR_CREATED = f.RegisterWindowMessageW('TaskbarCreated');

  let janela: Alca = null;
  let icone: Alca = null;
  let ultimo: { menu: ItemDesenhado[]; dica: string } | null = null;
  /** a principal quer o ícone; quando o painel renasce (TaskbarCreated), ele volta */
  let querIcone = false;
  let noPainel = false;
  let menuAberto = false;
  let encerrarDepoisDoMenu = false;
  let encerrada = false;
  let suspensa = false;
  let confirmacoes = 0;
  let erroRelatado = false;

  function dados(): DadosDoIcone {
    return {
      cbSize: f.tamanhoDosDadosDoIcone,
      hWnd: janela,
      uID: ID_DO_ICONE,
      uFlags: NIF_MESSAGE | NIF_ICON | NIF_TIP,
      uCallbackMessage: WM_VINDRAL_ICONE,
      hIcon: icone,
      szTip: ultimo?.dica ?? TITULO_DA_JANELA,
    };
  }

  function notificar(operacao: OperacaoDoIcone): boolean {
    const codigo = operacao === 'adicionar' ? NIM_ADD : operacao === 'modificar' ? NIM_MODIFY : NIM_DELETE;
    const ok = f.Shell_NotifyIconW(codigo, dados()) !== 0;
    relatar({ tipo: 'notificacao', operacao, ok, dica: operacao === 'remover' ? undefined : ultimo?.dica });
    return ok;
  }

  function mostrarIcone(): void {
    querIcone = true;
    // Um MODIFY recusado quer dizer que o ícone sumiu (o painel caiu sem avisar): tenta pôr de novo.
    noPainel = (noPainel && notificar('modificar')) || notificar('adicionar');
  }

  function tirarIcone(): void {
    querIcone = false;
    if (noPainel) notificar('remover');
    noPainel = false;
  }

  function carregarFigura(arquivo: string | undefined, reserva: Figura | undefined): void {
    if (icone) return;
    if (arquivo) icone = f.LoadImageW(null, arquivo, IMAGE_ICON, f.GetSystemMetrics(SM_CXSMICON), f.GetSystemMetrics(SM_CYSMICON), LR_LOADFROMFILE);
    if (icone) return relatar({ tipo: 'figura', origem: 'arquivo' });
    if (reserva) icone = iconeDosPixels(f, reserva);
    relatar({ tipo: 'figura', origem: icone ? 'pixels' : 'nenhuma' });
  }

  function aplicar(pedido: Pedido): void {
    if (encerrada) return;
    if (pedido.tipo === 'figura') carregarFigura(pedido.arquivo, pedido.reserva);
    else if (pedido.tipo === 'icone') {
      ultimo = { menu: pedido.menu, dica: pedido.dica };
      mostrarIcone();
    } else tirarIcone();
  }

  function drenar(): void {
    for (let chegou = receiveMessageOnPort(porta); chegou; chegou = receiveMessageOnPort(porta)) aplicar(chegou.message as Pedido);
  }

  /** Relata o aviso; com prazo, segura a thread (e o sistema) até a principal confirmar ou o prazo vencer. */
  function avisar(aviso: AvisoDeEnergia, prazoMs?: number): void {
    confirmacoes += 1;
    relatar({ tipo: 'energia', aviso, confirmacao: confirmacoes });
    if (prazoMs === undefined) return;
    const limite = Date.now() + prazoMs;
    for (let visto = Atomics.load(sinal, 0); visto < confirmacoes; visto = Atomics.load(sinal, 0)) {
      const resta = limite - Date.now();
      if (resta <= 0) return;
      Atomics.wait(sinal, 0, visto, resta);
    }
  }

  function abrirMenu(): void {
    if (!ultimo || menuAberto) return;
    const menu = f.CreatePopupMenu();
    ultimo.menu.forEach((item, i) => {
      if (item.separador) f.AppendMenuW(menu, MF_SEPARATOR, 0, null);
      else f.AppendMenuW(menu, MF_STRING | (item.habilitado ? 0 : MF_GRAYED) | (item.marcado ? MF_CHECKED : 0), BASE_DO_MENU + i, rotuloDoWindows(item.rotulo));
    });
    const ponto: { x?: number; y?: number } = {};
    f.GetCursorPos(ponto);
    // Sem a janela na frente, o menu não fecha ao clicar fora dele.
    f.SetForegroundWindow(janela);
    menuAberto = true;
    // O item escolhido volta como WM.COMMAND para esta janela, o mesmo caminho de quem manda o comando de fora.
    f.TrackPopupMenu(menu, TPM_RIGHTBUTTON, ponto.x ?? 0, ponto.y ?? 0, 0, janela, null);
    menuAberto = false;
    f.PostMessageW(janela, WM.NULL, 0, 0);
    f.DestroyMenu(menu);
    if (encerrarDepoisDoMenu) encerrar();
  }

  function encerrar(): void {
    if (encerrada) return;
    encerrada = true;
    tirarIcone();
    f.WTSUnRegisterSessionNotification(janela);
    // WM.DESTROY posta o WM_QUIT que tira o laço do GetMessageW.
    f.DestroyWindow(janela);
  }

  function aoIcone(mouse: number): void {
    if (mouse === WM.LBUTTONUP || mouse === WM.LBUTTONDBLCLK) relatar({ tipo: 'ativar' });
    else if (mouse === WM.RBUTTONUP || mouse === WM.CONTEXTMENU) abrirMenu();
  }

  function aoComando(id: number): void {
    const indice = id - BASE_DO_MENU;
    if (ultimo && indice >= 0 && indice < ultimo.menu.length) relatar({ tipo: 'escolher', indice });
  }

  function aoEnergia(evento: number): void {
    if (evento === PBT.APMSUSPEND) {
      suspensa = true;
      avisar('suspender', PRAZO_DO_SUSPENDER_MS);
    } else if ((evento === PBT.APMRESUMEAUTOMATIC || evento === PBT.APMRESUMESUSPEND) && suspensa) {
      // O Windows manda os dois ao acordar pela mão do usuário; a coleta volta uma vez só.
      suspensa = false;
      avisar('acordar');
    }
  }

  function aoSessao(evento: number): void {
    if (evento === WTS.SESSION_LOCK) avisar('bloquear');
    else if (evento === WTS.SESSION_UNLOCK) avisar('desbloquear');
  }

  function aoFimDaSessao(): void {
    f.ShutdownBlockReasonCreate(janela, 'Guardando a atividade e fechando o banco de dados.');
    avisar('desligar', PRAZO_DO_DESLIGAR_MS);
    f.ShutdownBlockReasonDestroy(janela);
  }

  /** Devolve o resultado da mensagem, ou undefined para o tratamento padrão. */
  function tratar(mensagem: number, w: bigint, l: bigint): bigint | undefined {
    switch (mensagem) {
      case WM_VINDRAL_PORTA:
        drenar();
        return 0n;
      case WM_VINDRAL_ENCERRAR:
        // Com o menu aberto, o TrackPopupMenu ainda está na pilha: fecha o menu e encerra quando ele voltar.
        if (menuAberto) {
          encerrarDepoisDoMenu = true;
          f.EndMenu();
        } else encerrar();
        return 0n;
      case WM_VINDRAL_ICONE:
        aoIcone(Number(l & 0xffffn));
        return 0n;
      case WM.COMMAND:
        aoComando(Number(w & 0xffffn));
        return 0n;
      case WM.POWERBROADCAST:
        aoEnergia(Number(w));
        return 1n;
      case WM.WTSSESSION_CHANGE:
        aoSessao(Number(w));
        return 0n;
      case WM.QUERYENDSESSION:
        return 1n;
      case WM.ENDSESSION:
        if (w !== 0n) aoFimDaSessao();
        return 0n;
      case WM.DESTROY:
        f.PostQuitMessage(0);
        return 0n;
    }
    if (mensagem === TASKBAR_CREATED) {
      // O painel renasceu sem os ícones de antes.
      noPainel = false;
      if (querIcone) mostrarIcone();
      return 0n;
    }
    return undefined;
  }

  const procedimento = f.registrarProcedimento((h, mensagem, w, l) => {
    try {
      const resultado = tratar(mensagem, BigInt(w), BigInt(l));
      if (resultado !== undefined) return resultado;
    } catch (erro) {
      if (!erroRelatado) relatar({ tipo: 'erro', erro: mensagemDe(erro) });
      erroRelatado = true;
    }
    return f.DefWindowProcW(h, mensagem, BigInt(w), BigInt(l));
  });

  const registrada = f.RegisterClassExW({
    cbSize: f.tamanhoDaClasse,
    style: 0,
    lpfnWndProc: procedimento,
    cbClsExtra: 0,
    cbWndExtra: 0,
    hInstance: instancia,
    hIcon: null,
    hCursor: null,
    hbrBackground: null,
    lpszMenuName: null,
    lpszClassName: CLASSE_DA_JANELA,
    hIconSm: null,
  });
  if (!registrada) throw new Error(`RegisterClassExW falhou (erro ${f.GetLastError()})`);
  // De topo e sem WS_VISIBLE: nunca aparece, mas recebe o que o sistema espalha para todas as janelas.
  janela = f.CreateWindowExW(WS_EX_TOOLWINDOW, CLASSE_DA_JANELA, TITULO_DA_JANELA, 0, 0, 0, 0, 0, null, null, instancia, null);
  if (!janela) throw new Error(`CreateWindowExW falhou (erro ${f.GetLastError()})`);
  // Sem o serviço de sessões, bloquear a tela só não pausa a coleta; o resto segue.
  f.WTSRegisterSessionNotification(janela, NOTIFY_FOR_THIS_SESSION);
  relatar({ tipo: 'pronta', janela });
  // O que a principal mandou antes de saber a janela.
  drenar();

  const msg = {};
  while (f.GetMessageW(msg, null, 0, 0) > 0) {
    f.TranslateMessage(msg);
    f.DispatchMessageW(msg);
  }
  if (icone) f.DestroyIcon(icone);
  f.UnregisterClassW(CLASSE_DA_JANELA, instancia);
  f.soltarProcedimento(procedimento);
}

try {
  rodar();
} catch (erro) {
  relatar({ tipo: 'falhou', erro: mensagemDe(erro) });
}
porta.close();
