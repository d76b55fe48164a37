// O XML da introspecção de um objeto, tirado das mesmas descrições que despacham as chamadas.
import { partesDaAssinatura } from './assinatura.js';
import type { DescricaoDeInterface } from './descricao.js';

const CABECALHO = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">`;

const escapar = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function argumentos(assinatura: string | undefined, direcao?: 'in' | 'out'): string[] {
  const sentido = direcao ? ` direction="${direcao}"` : '';
  return partesDaAssinatura(assinatura ?? '').map((tipo) => `      <arg type="${escapar(tipo)}"${sentido}/>`);
}

function interfaceEmXml(i: DescricaoDeInterface): string[] {
  const linhas = [`  <interface name="${escapar(i.nome)}">`];
  for (const [nome, m] of Object.entries(i.metodos ?? {})) {
    linhas.push(`    <method name="${escapar(nome)}">`, ...argumentos(m.entrada, 'in'), ...argumentos(m.saida, 'out'), '    </method>');
  }
  for (const [nome, assinatura] of Object.entries(i.sinais ?? {})) {
    linhas.push(`    <signal name="${escapar(nome)}">`, ...argumentos(assinatura), '    </signal>');
  }
  for (const [nome, p] of Object.entries(i.propriedades ?? {})) {
    linhas.push(`    <property name="${escapar(nome)}" type="${escapar(p.assinatura)}" access="read"/>`);
  }
  linhas.push('  </interface>');
  return linhas;
}

/** O documento de um caminho: as interfaces dele e os nós filhos (o primeiro trecho de cada caminho abaixo). */
export function introspeccao(interfaces: DescricaoDeInterface[], filhos: string[]): string {
  return [CABECALHO, '<node>', ...interfaces.flatMap(interfaceEmXml), ...filhos.map((f) => `  <node name="${escapar(f)}"/>`), '</node>', ''].join('\n');
}
