/*
 * Loads the styles, calls `vigiarMovimento`, then mounts `Casca` in the `raiz` element.
 */
import '@fontsource-variable/cascadia-code/wght.css';
import './estilo.css';
import { createRoot } from 'react-dom/client';
import { Casca } from './casca/casca';
import { vigiarMovimento } from './movimento';

vigiarMovimento();
createRoot(document.getElementById('raiz')!).render(<Casca />);
