// Um processo de janela de mentira: responde ao "abrir" com lixo de toda forma antes de uma mensagem
// boa, para ver que o principal ignora o que não tem formato e segue atendendo.
const LIXO = [
  null,
  42,
  'texto',
  [],
  {},
  { tipo: 'inventado' },
  { tipo: 'chamar', id: 'um', canal: 'consultar' },
  { tipo: 'chamar', id: 1.5, canal: 'consultar' },
  { tipo: 'chamar', id: 1, canal: 7 },
  { tipo: 'pronta', abertura: 'sim' },
  { tipo: 'pronta', abertura: { ok: false } },
  { tipo: 'link', url: 5 },
  { tipo: 'link', url: 'file:///etc/passwd' },
  { tipo: 'feito', id: -1 },
  { tipo: 'bloqueados', total: 'muitos' },
  { tipo: 'bloqueados', total: -3 },
];

process.on('message', (mensagem) => {
  if (mensagem?.tipo === 'abrir') {
    for (const lixo of LIXO) process.send(lixo);
    process.send({ tipo: 'bloqueados', total: 2 });
    process.send({ tipo: 'chamar', id: 1, canal: 'consultar', pedido: { o_que: 'sobre' } });
  }
  if (mensagem?.tipo === 'resposta' && mensagem.id === 1) {
    // a resposta volta pelo único caminho que o principal mostra: um link
    process.send({ tipo: 'link', url: `https://eco.invalid/?${encodeURIComponent(JSON.stringify(mensagem.resposta))}` });
    process.send({ tipo: 'pronta', abertura: { ok: true } });
  }
  if (mensagem?.tipo === 'comando' && mensagem.comando === 'fechar') process.exit(0);
});
