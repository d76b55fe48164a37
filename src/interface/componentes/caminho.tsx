import { controlesVisiveis, partesDoCaminho } from '../formatos';

/**
 * Um caminho numa linha só, cortado no meio com reticências quando não cabe ("/home/ana/proj…/cripta-neon"):
 * o fim, onde está o nome que importa, fica à vista, e a dica mostra o caminho inteiro.
 */
export function Caminho({ caminho, dica = true }: { caminho: string; dica?: boolean }) {
  const visivel = controlesVisiveis(caminho);
  const { inicio, fim } = partesDoCaminho(visivel);
  // as duas metades do corte são caixas, e o leitor de tela ouviria um espaço entre elas: ele lê o
  // caminho inteiro, escondido da vista, e não as metades
  return (
    <>
      <span className="fora-da-vista">{visivel}</span>
      <span className="caminho" title={dica ? visivel : undefined} aria-hidden="true">
        <span className="caminho-inicio">{inicio}</span>
        <span className="caminho-fim">{fim}</span>
      </span>
    </>
  );
}
