// Ajustes do V8 para um processo que passa o dia parado na bandeja. Valem para o que for alocado e
// compilado depois deles, por isso este módulo é o primeiro que a entrada importa: o atalho do Windows
// roda o node com a entrada direto, sem lançador que passe opções na linha de comando.
import { setFlagsFromString } from 'node:v8';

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
