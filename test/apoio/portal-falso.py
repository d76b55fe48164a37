# Um portal de arquivos de mentira no barramento da sessão do teste: org.freedesktop.portal.Desktop com
# FileChooser.OpenFile, que cria o Request no caminho que o portal de verdade monta (remetente e ficha) e
# manda o Response dele logo depois de responder. RESPOSTA no ambiente: o endereço file:// escolhido,
# "cancelar" ou "nunca" (não responde; espera o Close). Escreve "pronto", "abrir <título>|<directory>|<pasta>"
# e "fechado" na saída; sai quando a entrada fecha.
import os
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

PEDIDO = 'org.freedesktop.portal.Request'
SELETOR = 'org.freedesktop.portal.FileChooser'


def dizer(texto):
    sys.stdout.write(texto + '\n')
    sys.stdout.flush()


class Pedido(dbus.service.Object):
    @dbus.service.signal(PEDIDO, signature='ua{sv}')
    def Response(self, codigo, resultados):
        pass

    @dbus.service.method(PEDIDO, in_signature='', out_signature='')
    def Close(self):
        dizer('fechado')
        self.remove_from_connection()


class Seletor(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, '/org/freedesktop/portal/desktop')
        self.bus = bus

    @dbus.service.method(SELETOR, in_signature='ssa{sv}', out_signature='o', sender_keyword='remetente')
    def OpenFile(self, _janela, titulo, opcoes, remetente=None):
        ficha = str(opcoes.get('handle_token', 'sem_ficha'))
        caminho = '/org/freedesktop/portal/desktop/request/%s/%s' % (remetente[1:].replace('.', '_'), ficha)
        pasta = bytes(opcoes.get('current_folder', b'')).rstrip(b'\0').decode('utf8')
        dizer('abrir %s|%s|%s' % (titulo, bool(opcoes.get('directory', False)), pasta))
        pedido = Pedido(self.bus, caminho)
        resposta = os.environ['RESPOSTA']

        def responder():
            if resposta == 'cancelar':
                pedido.Response(dbus.UInt32(1), dbus.Dictionary({}, signature='sv'))
            elif resposta != 'nunca':
                pedido.Response(dbus.UInt32(0), dbus.Dictionary({'uris': dbus.Array([resposta], signature='s')}, signature='sv'))
            return False

        GLib.timeout_add(50, responder)
        return dbus.ObjectPath(caminho)


def main():
    DBusGMainLoop(set_as_default=True)
    bus = dbus.bus.BusConnection(os.environ['DBUS_SESSION_BUS_ADDRESS'])
    nome = dbus.service.BusName('org.freedesktop.portal.Desktop', bus)
    Seletor(bus)
    laco = GLib.MainLoop()

    def fim(_fd, _condicao):
        laco.quit()
        return False

    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_HUP, fim)
    dizer('pronto')
    laco.run()
    sys.stdout.flush()
    os._exit(0 if nome else 1)


main()
