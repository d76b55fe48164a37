interface Props {
  ligado: boolean;
  rotulo: string;
  /** pedido de troca para o estado oposto; o interruptor não vira sozinho */
  aoPedir(valor: boolean): void;
  desabilitado?: boolean;
}

export function Interruptor({ ligado, rotulo, aoPedir, desabilitado = false }: Props) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={ligado}
      aria-label={rotulo}
      className={ligado ? 'interruptor ligado' : 'interruptor'}
      disabled={desabilitado}
      onClick={() => aoPedir(!ligado)}
    >
      <span className="interruptor-botao" aria-hidden="true" />
    </button>
  );
}
