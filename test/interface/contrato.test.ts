// O contrato da ponte conferido na compilação, dos dois lados: `npm run typecheck` passa por este arquivo, e
// cada `@ts-expect-error` só passa se a linha de baixo de fato não compila. Em tempo de execução os casos não
// rodam nada (as chamadas da tela ficam dentro de funções nunca chamadas).
import { describe, expectTypeOf, it } from 'vitest';
import type {
  ArgumentosDe,
  LinhaDaLista,
  RespostaDaConsulta,
  RespostaDe,
  RespostaDoComando,
  TratadoresDeConsulta,
} from '../../src/contrato/ponte.js';
import type * as viva from '../../src/interface/consulta-viva.js';
import type * as ponte from '../../src/interface/ponte.js';
import { grupoDeComandos } from '../../src/ipc/contexto.js';

declare const consultar: typeof ponte.consultar;
declare const comandar: typeof ponte.comandar;
declare const consultaViva: typeof viva.consultaViva;

const registro = { em: '2026-05-01T12:00:00.000Z', nivel: 'info', origem: 'tela', texto: 'oi' } as const;
const linha: LinhaDaLista = {
  id: 'c0ffee',
  project: 'jogo',
  kind: 'commit',
  ref: 'c0ffee',
  title: 'primeiro',
  autor: 'Ana',
  criadoEm: '2026-05-01T12:00:00.000Z',
  atualizadoEm: null,
  rotulo: null,
};

describe('os tratadores do programa', () => {
  it('cada um devolve a resposta do seu nome, com os ids e os instantes como o JSON os entrega', () => {
    const registroBom: TratadoresDeConsulta['registro'] = () => [{ id: 1, ...registro }];
    // @ts-expect-error o id de uma linha do registro é número (o INTEGER da tabela), não texto
    const registroComIdEmTexto: TratadoresDeConsulta['registro'] = () => [{ id: '1', ...registro }];
    const atividadeBoa: TratadoresDeConsulta['atividade'] = () => ({ linhas: [linha], total: 1 });
    // @ts-expect-error o id de um registro de atividade é texto (o hash, o id do GitHub)
    const atividadeComIdNumerico: TratadoresDeConsulta['atividade'] = () => ({ linhas: [{ ...linha, id: 1 }], total: 1 });
    // @ts-expect-error um instante vai pela ponte em texto: um Date viraria outra coisa no JSON
    const copiaComData: TratadoresDeConsulta['dados.copias'] = () => [{ arquivo: 'a.db', dia: '2026-05-01', em: new Date(), bytes: 1 }];
    // @ts-expect-error uma consulta assíncrona também devolve a forma do contrato
    const atividadeSemTotal: TratadoresDeConsulta['atividade'] = async () => ({ linhas: [] });
    void [registroBom, registroComIdEmTexto, atividadeBoa, atividadeComIdNumerico, copiaComData, atividadeSemTotal];
  });

  it('um grupo de comandos só tem nomes do contrato, lê só os argumentos deles e responde na forma deles', () => {
    grupoDeComandos({ 'registro.podar': () => ({ ok: true, apagadas: 3 }), 'abrir.link': async (a) => ({ ok: String(a.url) !== '' }) as never });
    grupoDeComandos({
      // @ts-expect-error `apagadas` é a contagem, em número
      'registro.podar': () => ({ ok: true, apagadas: 'três' }),
    });
    grupoDeComandos({
      // @ts-expect-error falta o `devolvidas` do sucesso
      'fila.reenfileirar': () => ({ ok: true }),
    });
    grupoDeComandos({
      // @ts-expect-error um comando que o contrato não tem
      'coleta.desligar': () => ({ ok: true }),
    });
    grupoDeComandos({
      // @ts-expect-error `endereco` não é argumento de abrir.link (é `url`)
      'abrir.link': (a) => ({ ok: a.endereco !== undefined }),
    });
  });

  it('a tabela das consultas tem todos os nomes', () => {
    const { sobre: _sobre, ...semSobre } = {} as TratadoresDeConsulta;
    // @ts-expect-error falta o tratador de `sobre`
    const incompleta: TratadoresDeConsulta = semSobre;
    void incompleta;
  });
});

describe('as chamadas da tela', () => {
  it('consultar, comandar e consultaViva tiram os argumentos e a resposta do nome', () => {
    expectTypeOf<ReturnType<typeof consultar<'registro'>>>().toEqualTypeOf<Promise<RespostaDaConsulta<'registro'>>>();
    expectTypeOf<ReturnType<typeof comandar<'dados.copiar'>>>().toEqualTypeOf<Promise<RespostaDoComando<'dados.copiar'>>>();
    expectTypeOf<ReturnType<typeof consultaViva<'detalhe'>>['dados']>().toEqualTypeOf<RespostaDe<'detalhe'> | undefined>();
    expectTypeOf<ArgumentosDe<'serie'>>().toEqualTypeOf<{ dias?: number; projeto?: string }>();

    const naoRoda = () => {
      void consultar('painel');
      void consultar('serie', { dias: 30 });
      void comandar('janela.fechar');
      void comandar('segredo.gravar', { chave: 'github.token', valor: 'x' });
      consultaViva('detalhe', { id: 'abc' }, false);
      consultaViva('painel');

      // @ts-expect-error uma consulta que o contrato não tem
      void consultar('painell');
      // @ts-expect-error `dias` é número
      void consultar('serie', { dias: '30' });
      // @ts-expect-error o painel não tem argumentos
      void consultar('painel', { dias: 30 });
      // @ts-expect-error o detalhe precisa do id
      consultaViva('detalhe');
      // @ts-expect-error o id do detalhe é texto
      consultaViva('detalhe', { id: 7 });
      // @ts-expect-error só os segredos que a tela pode trocar
      void comandar('segredo.gravar', { chave: 'servidor.segredo', valor: 'x' });
      // @ts-expect-error só as configurações editáveis
      void comandar('config.gravar', { chave: 'ritmo.qualquer', valor: 5 });
      // @ts-expect-error abrir.pasta pede o caminho
      void comandar('abrir.pasta');
    };
    void naoRoda;
  });

  it('a resposta de um comando só tem os campos do seu nome', async () => {
    const naoRoda = async () => {
      const r = await comandar('registro.podar', { dias: 7 });
      if (r.ok) expectTypeOf(r.apagadas).toEqualTypeOf<number>();
      // @ts-expect-error `devolvidas` é do fila.reenfileirar
      if (r.ok) void r.devolvidas;
      const pasta = await comandar('projeto.escolherPasta', {});
      // o seletor fechado sem escolha não é erro: só pelo `cancelado` se sabe
      if (!pasta.ok && !('cancelado' in pasta)) expectTypeOf(pasta.erro).toEqualTypeOf<string>();
    };
    void naoRoda;
  });
});
