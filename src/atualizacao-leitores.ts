// O leitor de YAML e a comparação de versões do atualizador, num módulo que ele só carrega numa cópia
// instalada (com recursos/app-update.yml). No programa empacotado os dois pacotes vão dentro deste módulo,
// num pedaço à parte: medido, custa bem menos memória que os mais de cem módulos deles pelo require.
import semver from 'semver';
import { parse } from 'yaml';

export const lerYaml = (texto: string): unknown => parse(texto);
export const versaoValida = (versao: string): string | null => semver.valid(versao);
export const maisNova = (versao: string, que: string): boolean => semver.gt(versao, que);
