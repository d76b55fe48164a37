import { useEffect, useState } from 'react';

/** O instante atual, renovado a cada `passoMs`; o intervalo some com a tela. */
export function useRelogio(passoMs = 1000): number {
  const [agora, setAgora] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setAgora(Date.now()), passoMs);
    return () => clearInterval(id);
  }, [passoMs]);
  return agora;
}
