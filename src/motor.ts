// Ajustes do V8 para um processo que passa o dia parado na bandeja. Valem para o que for alocado e
// compilado depois deles, por isso este módulo é o primeiro que a entrada importa: o atalho do Windows
// roda o node com a entrada direto, sem lançador que passe opções na linha de comando.
import { setFlagsFromString } from 'node:v8';

// Uma linha só no pool do libuv (o padrão são quatro). No Linux cada linha que aloca ganha uma arena própria
// do malloc, e cada uma guarda para sempre o pico do maior trabalho que já fez (a cópia do banco, a leitura
// de um arquivo grande): com quatro, o pico se repete em quatro arenas ao longo dos dias (medido no soak).
// O programa faz uma tarefa de cada vez; a cópia do dia anda em passos que se revezam com o resto no pool.
// O libuv lê a variável ao subir o pool, no primeiro trabalho; o node ainda não usou o pool aqui.
process.env.UV_THREADPOOL_SIZE ??= '1';

// A geração nova nasce com semiespaços de 1 MB e, sem isto, dobra até 16 MB na subida, que aloca muito;
// as páginas tocadas ficam residentes o dia inteiro. Do tamanho inicial, as coletas dela só ficam mais frequentes.
setFlagsFromString('--semi-space-growth-factor=1');
// O otimizador do topo (TurboFan) deixa megabytes de código dele e do que gera na memória para ganhar
// pouco num processo que quase só espera; o Maglev continua otimizando o que esquenta.
setFlagsFromString('--max-opt=2');
// O bytecode de função que não rodou desde a última coleta completa é descartado já na seguinte (o padrão
// espera seis): quase tudo da subida não roda mais, e no processo parado as coletas completas são raras.
// O que voltar a rodar é recompilado do fonte, que fica na memória de qualquer forma.
setFlagsFromString('--bytecode-old-age=1');
