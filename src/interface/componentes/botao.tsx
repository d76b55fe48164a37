/*
 * Button with the app's style classes. Its type defaults to button, so inside a form it does not
 * submit unless asked; remaining attributes pass straight through.
 */
import type { ButtonHTMLAttributes } from 'react';

export type EstiloDeBotao = 'simples' | 'primario' | 'secundario' | 'perigo';

interface Props extends ButtonHTMLAttributes<HTMLButtonElement> {
  estilo?: EstiloDeBotao;
  pequeno?: boolean;
}

export function Botao({ estilo = 'simples', pequeno = false, className, type = 'button', ...resto }: Props) {
  const classes = ['botao', estilo === 'simples' ? '' : estilo, pequeno ? 'pequeno' : '', className ?? ''].filter(Boolean).join(' ');
  return <button type={type} className={classes} {...resto} />;
}
