// Como o Node do programa sobe no Windows: opções que só valem na linha de comando, antes da entrada. O
// atalho do instalador e o valor Run do início com o Windows levam as mesmas (o instalador recebe esta
// lista de scripts/programa-windows.mjs, que um teste compara com ela).

/**
 * Uma thread só para as tarefas de fundo do V8 (coleta e compilação concorrentes) no lugar de quatro: num
 * programa que passa o dia parado na bandeja, cada thread a mais sob o Wine custa perto de 1,5 MB residentes.
 */
export const OPCOES_DO_NODE_NO_WINDOWS: readonly string[] = ['--v8-pool-size=1'];
