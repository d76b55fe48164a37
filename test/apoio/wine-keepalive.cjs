// Pré-carregado (NODE_OPTIONS --require) no Node do Windows sob o Wine. O Wine 8 não tem as opções de TCP
// que o Node usa para o keepalive (intervalo e contagem); ligado antes de conectar, o keepalive faz o connect
// falhar com UNKNOWN, e o fetch do Node sempre o liga assim. Aqui ele é ligado logo depois de conectar,
// quando o Wine aceita; no Windows 10 e 11 de verdade não há o que remendar.
'use strict';
const net = require('node:net');

const original = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (...args) {
  if (this.connecting) {
    this.once('connect', () => original.apply(this, args));
    return this;
  }
  return original.apply(this, args);
};
