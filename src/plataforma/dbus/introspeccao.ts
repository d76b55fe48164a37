// O XML da introspecção de um objeto, tirado das mesmas descrições que despacham as chamadas.
import { partesDaAssinatura } from './assinatura.js';
import { sinalDe, type DescricaoDeInterface } from './descricao.js';

const CABECALHO = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">`;

const escapar = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Um `<arg>` por tipo completo da assinatura, com o nome da vez (os nomes seguem a ordem dos tipos). */
function argumentos(assinatura: string | undefined, nomes: readonly string[], direcao?: 'in' | 'out'): string[] {
  const sentido = direcao ? ` direction="${direcao}"` : '';
  return partesDaAssinatura(assinatura ?? '').map((tipo, i) => {
    const nome = nomes[i] ? ` name="${escapar(nomes[i])}"` : '';
    return `      <arg${nome} type="${escapar(tipo)}"${sentido}/>`;
  });
}

// Sem esta anotação, quem lê a introspecção espera PropertiesChanged a cada mudança: nunca o mandamos.
const AVISO_DE_MUDANCA = 'org.freedesktop.DBus.Property.EmitsChangedSignal';

function interfaceEmXml(i: DescricaoDeInterface): string[] {
  const linhas = [`  <interface name="${escapar(i.nome)}">`];
  for (const [nome, m] of Object.entries(i.metodos ?? {})) {
    const nomes = m.argumentos ?? [];
    const entradas = partesDaAssinatura(m.entrada).length;
    linhas.push(
      `    <method name="${escapar(nome)}">`,
      ...argumentos(m.entrada, nomes, 'in'),
      ...argumentos(m.saida, nomes.slice(entradas), 'out'),
      '    </method>',
    );
  }
  for (const [nome, descrito] of Object.entries(i.sinais ?? {})) {
    const s = sinalDe(descrito);
    linhas.push(`    <signal name="${escapar(nome)}">`, ...argumentos(s.assinatura, s.argumentos ?? []), '    </signal>');
  }
  for (const [nome, p] of Object.entries(i.propriedades ?? {})) {
    linhas.push(
      `    <property name="${escapar(nome)}" type="${escapar(p.assinatura)}" access="read">`,
      `      <annotation name="${AVISO_DE_MUDANCA}" value="${p.constante ? 'const' : 'false'}"/>`,
      '    </property>',
    );
  }
  linhas.push('  </interface>');
  return linhas;
}

/** O documento de um caminho: as interfaces dele e os nós filhos (o primeiro trecho de cada caminho abaixo). */
export function introspeccao(interfaces: DescricaoDeInterface[], filhos: string[]): string {
  return [CABECALHO, '<node>', ...interfaces.flatMap(interfaceEmXml), ...filhos.map((f) => `  <node name="${escapar(f)}"/>`), '</node>', ''].join('\n');
}
