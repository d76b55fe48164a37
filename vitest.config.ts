import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Regras de dia local são exercitadas a oeste de Greenwich; os processos de teste herdam o fuso.
process.env.TZ = 'America/Sao_Paulo';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/apoio/compilar.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Metade dos núcleos: cada teste de tela sobe um Chromium inteiro, e com um trabalhador por núcleo a
    // máquina fica tão carregada que os navegadores passam a esperar mais do que os prazos dos testes.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
