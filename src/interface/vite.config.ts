import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const aqui = fileURLToPath(new URL('.', import.meta.url));

// Tudo sai como arquivo próprio (nada embutido em data:), porque a página roda sob default-src 'self'.
export default defineConfig({
  root: aqui,
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist/interface', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'chrome120',
    sourcemap: false,
  },
});
