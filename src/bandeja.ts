// O ícone da área de notificação: a dica diz o estado real da coleta, o menu tem só o que se faz sem a janela.
import { join } from 'node:path';
import type { EstadoDoNucleo, Nucleo } from './nucleo.js';
import { raizDaAplicacao } from './plataforma/aplicacao.js';
import { criarHospedeiro, type HospedeiroDeBandeja, type ItemDeMenu, type OpcoesDoHospedeiro } from './plataforma/bandeja.js';
import { carregarDoIco, carregarImagem, imagemVazia, type Imagem } from './plataforma/imagem.js';
import { VERSAO } from './versao.js';

/** Intervalo do redesenho próprio, para a dica não se afastar da verdade (o quente muda, tarefas rodam). */
export const RELOGIO_MS = 60_000;

export type NucleoDaBandeja = Pick<Nucleo, 'estado' | 'ligar' | 'agora'>;

export interface OpcoesDaBandeja {
  obterNucleo(): NucleoDaBandeja | undefined;
  abrirJanela(): unknown;
  sair(): unknown;
  /** linha informativa no registro (sem painel, sem barramento) */
  registrar?(texto: string): void;
  /** pasta das imagens; padrão recursos/ na raiz da aplicação */
  recursos?: string;
  hospedeiro?(opcoes: OpcoesDoHospedeiro): HospedeiroDeBandeja;
  env?: NodeJS.ProcessEnv;
}

export interface Bandeja {
  atualizar(): void;
  destruir(): Promise<void>;
}

export function descricao(estado: Pick<EstadoDoNucleo, 'ligada' | 'frentes' | 'quente'> | undefined): string {
  if (!estado) return 'Vindral — subindo';
  const partes = [estado.ligada ? 'coletando' : 'pausado', `${estado.frentes} frente(s)`];
  if (estado.quente) partes.push(`quente: ${estado.quente}`);
  return `Vindral — ${partes.join(' · ')}`;
}

/** Os lados que os painéis pedem (16 a 24 nos de costume, o dobro nas telas densas): nenhum precisa reduzir. */
export const LADOS_DA_BANDEJA = [16, 22, 24, 32, 48, 64];

/**
 * As imagens de icone.ico até cada lado da bandeja (o painel escolhe), senão a maior dele, senão um
 * quadrado transparente.
 */
export function escolherIcones(pasta: string): Imagem[] {
  const arquivo = join(pasta, 'icone.ico');
  const imagens = carregarDoIco(arquivo, LADOS_DA_BANDEJA);
  if (imagens.length > 0) return imagens;
  return [carregarImagem(arquivo) ?? imagemVazia()];
}

export function criar(opcoes: OpcoesDaBandeja): Bandeja {
  const recursos = opcoes.recursos ?? join(raizDaAplicacao(), 'recursos');
  const hospedeiro = (opcoes.hospedeiro ?? criarHospedeiro)({
    titulo: 'Vindral',
    icones: escolherIcones(recursos),
    arquivoDeIcone: join(recursos, 'icone.ico'),
    aoAtivar: () => opcoes.abrirJanela(),
    registrar: opcoes.registrar ?? (() => {}),
    env: opcoes.env,
  });

  function montar(): void {
    const nucleo = opcoes.obterNucleo();
    const estado = nucleo?.estado();
    // Sem núcleo, a coleta conta como desligada.
    const ligada = estado?.ligada ?? false;
    const texto = descricao(estado);
    const menu: ItemDeMenu[] = [
      { rotulo: texto, habilitado: false },
      { separador: true },
      { rotulo: 'Abrir o painel', habilitado: true, aoEscolher: () => opcoes.abrirJanela() },
      {
        rotulo: 'Coletando',
        habilitado: true,
        marcado: ligada,
        aoEscolher: () => {
          const atual = opcoes.obterNucleo();
          if (!atual) return;
          atual.ligar(!ligada);
          montar();
        },
      },
      { rotulo: 'Rodar agora', habilitado: ligada, aoEscolher: () => opcoes.obterNucleo()?.agora() },
      { separador: true },
      { rotulo: `Versão ${VERSAO}`, habilitado: false },
      { rotulo: 'Sair', habilitado: true, aoEscolher: () => opcoes.sair() },
    ];
    hospedeiro.mostrar(menu, texto);
  }

  montar();
  const relogio = setInterval(montar, RELOGIO_MS);
  // O relógio não segura o processo vivo sozinho.
  relogio.unref();
  let destruida = false;

  return {
    atualizar() {
      if (!destruida) montar();
    },
    async destruir() {
      if (destruida) return;
      destruida = true;
      clearInterval(relogio);
      await hospedeiro.destruir();
    },
  };
}
