// As variantes longas dos testes de falha: `npm run test:longo`, ou VINDRAL_LONGO=1 em qualquer execução.
export const LONGO = process.env.VINDRAL_LONGO === '1' || process.env.npm_lifecycle_event === 'test:longo';
