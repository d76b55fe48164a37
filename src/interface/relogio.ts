import { useEffect, useState } from 'react';

/**
 * O instante atual, renovado a cada `passoMs`; o intervalo some com a tela. Com a janela escondida ou
 * minimizada o relógio para (ninguém vê o cronômetro andar) e, ao voltar, anda na hora.
 */
export function useRelogio(passoMs = 1000): number {
  const [agora, setAgora] = useState(() => Date.now());
  useEffect(() => {
    let id: ReturnType<typeof setInterval> | undefined;
    const ligar = () => {
      clearInterval(id);
      id = undefined;
      if (document.hidden) return;
      setAgora(Date.now());
      id = setInterval(() => setAgora(Date.now()), passoMs);
    };
    ligar();
    document.addEventListener('visibilitychange', ligar);
    return () => {
      clearInterval(id);
      document.removeEventListener('visibilitychange', ligar);
    };
  }, [passoMs]);
  return agora;
}
