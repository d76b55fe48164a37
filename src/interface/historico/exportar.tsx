import { useEffect, useId, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { Botao } from '../componentes/botao';
import { comandar } from '../ponte';
import { argumentosDaExportacao, type Filtros } from './filtros.js';

type Formato = 'csv' | 'json';

const FORMATOS: ReadonlyArray<{ formato: Formato; rotulo: string }> = [
  { formato: 'csv', rotulo: 'CSV (planilha)' },
  { formato: 'json', rotulo: 'JSON' },
];

type Desfecho = { tom: 'ok-texto' | 'erro-texto' | 'discreto'; texto: string } | null;

/** "Exportar…" do cabeçalho da linha do tempo: um botão que mostra e esconde os dois formatos logo abaixo, e o desfecho ao lado. */
export function Exportar({ filtros }: { filtros: Filtros }) {
  const [aberta, setAberta] = useState(false);
  const [exportando, setExportando] = useState(false);
  const [desfecho, setDesfecho] = useState<Desfecho>(null);
  const id = useId();
  const ancora = useRef<HTMLDivElement>(null);
  const lista = useRef<HTMLDivElement>(null);

  // aberta, o foco vai para o primeiro formato, como num menu
  useEffect(() => {
    if (aberta) lista.current?.querySelector('button')?.focus();
  }, [aberta]);

  const fechar = (devolverFoco: boolean) => {
    setAberta(false);
    // o primeiro botão da âncora é o próprio "Exportar…"
    if (devolverFoco) ancora.current?.querySelector('button')?.focus();
  };

  async function exportar(formato: Formato) {
    fechar(true);
    setExportando(true);
    setDesfecho({ tom: 'discreto', texto: 'exportando…' });
    const r = await comandar('historico.exportar', { ...argumentosDaExportacao(filtros), formato });
    setExportando(false);
    if (r.ok) setDesfecho({ tom: 'ok-texto', texto: `${Number(r.n)} registro(s) exportado(s) para ${String(r.arquivo)}.` });
    else if ('cancelado' in r) setDesfecho(null);
    else setDesfecho({ tom: 'erro-texto', texto: r.erro ?? 'A exportação falhou.' });
  }

  const aoTeclar = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !aberta) return;
    e.stopPropagation();
    fechar(true);
  };
  // o foco saiu do botão e da lista (Tab adiante, clique em outro lugar): a lista fecha
  const aoSairDoFoco = (e: FocusEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setAberta(false);
  };

  return (
    <div className="historico-exportar">
      <span className={`historico-exportar-desfecho ${desfecho?.tom ?? ''}`} aria-live="polite" title={desfecho?.texto}>
        {desfecho?.texto}
      </span>
      <div ref={ancora} className="historico-exportar-ancora" onKeyDown={aoTeclar} onBlur={aoSairDoFoco}>
        <Botao
          pequeno
          aria-expanded={aberta}
          aria-controls={aberta ? id : undefined}
          disabled={exportando}
          onClick={() => setAberta((a) => !a)}
        >
          Exportar…
        </Botao>
        {aberta && (
          <div id={id} ref={lista} role="group" aria-label="Formato da exportação" className="historico-exportar-lista">
            {FORMATOS.map(({ formato, rotulo }) => (
              <Botao key={formato} pequeno onClick={() => void exportar(formato)}>
                {rotulo}
              </Botao>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
