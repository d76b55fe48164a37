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
  },
});
