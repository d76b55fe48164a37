// Os comandos do git que uma volta de sessões roda num repositório com trabalho em andamento, na
// ordem dela: o piso das medidas de sessão é rodar exatamente estes, um atrás do outro.
import * as git from '../../src/sondas/git.js';

export const SINAIS: readonly string[][] = [
  ['status', '--porcelain=v1', '--untracked-files=normal', '--renames'],
  ['rev-parse', '--abbrev-ref', 'HEAD'],
  ['config', 'user.name'],
  ['diff', '--shortstat', ...git.OPCOES_DE_DIFF, 'HEAD'],
  ['diff', '--cached', '--shortstat', ...git.OPCOES_DE_DIFF],
  ['log', '-1', `--pretty=format:%h${git.US}%s${git.US}%cI`],
];

export const DETALHES: readonly string[][] = [
  ['diff', '--numstat', '-z', ...git.OPCOES_DE_DIFF, 'HEAD'],
  ['diff', '-U0', ...git.OPCOES_DE_DIFF, 'HEAD'],
  ['stash', 'list'],
  // sem upstream este falha, e o rev-parse de @{u} não chega a rodar
  ['rev-list', '--count', '--left-right', '@{u}...HEAD'],
  ['log', '--since=midnight', '--pretty=format:%h'],
  ['log', '--since=midnight', '--numstat', ...git.OPCOES_DE_DIFF, '--pretty=format:'],
];
