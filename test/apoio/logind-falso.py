# Um logind de mentira no barramento do sistema do teste: Manager com Inhibit (devolve um descritor de
# verdade), GetSession e GetSessionByPID, uma sessão "1" e os sinais de energia e de bloqueio.
# Em Python porque o Node não sabe mandar descritor pelo D-Bus; o teste conversa com ele por linhas:
# recebe "dormir", "acordar", "bloquear", "desbloquear", "desligar" na entrada e escreve
# "pronto", "inibir <what> <who> <mode>" e "liberado <n>" (n: inibidores ainda seguros) na saída.
# Com VIGIAR no ambiente, a linha de liberado diz se aquele arquivo existia no momento em que o inibidor saiu.
import os
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

MANAGER = 'org.freedesktop.login1.Manager'
SESSAO = 'org.freedesktop.login1.Session'
CAMINHO_SESSAO = '/org/freedesktop/login1/session/_31'


def dizer(texto):
    sys.stdout.write(texto + '\n')
    sys.stdout.flush()


class Sessao(dbus.service.Object):
    @dbus.service.signal(SESSAO, signature='')
    def Lock(self):
        pass

    @dbus.service.signal(SESSAO, signature='')
    def Unlock(self):
        pass


class Manager(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, '/org/freedesktop/login1')
        self.seguros = 0

    @dbus.service.method(MANAGER, in_signature='ssss', out_signature='h')
    def Inhibit(self, what, who, why, mode):
        leitura, escrita = os.pipe()
        self.seguros += 1
        dizer('inibir %s %s %s' % (what, who, mode))

        # O inibidor acaba quando a última cópia da ponta de escrita fecha: a leitura vê o fim.
        def solto(fd, _condicao):
            self.seguros -= 1
            vigiado = os.environ.get('VIGIAR')
            if vigiado:
                dizer('liberado %d (%s %s)' % (self.seguros, vigiado, 'presente' if os.path.exists(vigiado) else 'ausente'))
            else:
                dizer('liberado %d' % self.seguros)
            os.close(fd)
            return False

        GLib.io_add_watch(leitura, GLib.IO_HUP | GLib.IO_ERR, solto)
        descritor = dbus.types.UnixFd(escrita)
        os.close(escrita)
        return descritor

    @dbus.service.method(MANAGER, in_signature='s', out_signature='o')
    def GetSession(self, ident):
        if ident != '1':
            raise dbus.exceptions.DBusException('sessão desconhecida', name='org.freedesktop.login1.NoSuchSession')
        return CAMINHO_SESSAO

    @dbus.service.method(MANAGER, in_signature='u', out_signature='o')
    def GetSessionByPID(self, _pid):
        return CAMINHO_SESSAO

    @dbus.service.signal(MANAGER, signature='b')
    def PrepareForSleep(self, comecando):
        pass

    @dbus.service.signal(MANAGER, signature='b')
    def PrepareForShutdown(self, comecando):
        pass


def main():
    DBusGMainLoop(set_as_default=True)
    bus = dbus.bus.BusConnection(os.environ['DBUS_SYSTEM_BUS_ADDRESS'])
    nome = dbus.service.BusName('org.freedesktop.login1', bus)
    manager = Manager(bus)
    sessao = Sessao(bus, CAMINHO_SESSAO)
    acoes = {
        'dormir': lambda: manager.PrepareForSleep(True),
        'acordar': lambda: manager.PrepareForSleep(False),
        'desligar': lambda: manager.PrepareForShutdown(True),
        'bloquear': sessao.Lock,
        'desbloquear': sessao.Unlock,
    }

    resto = [b'']

    # Lê o que chegou direto do descritor: um readline com buffer deixaria linhas presas até a próxima escrita.
    def comando(fd, _condicao):
        bloco = os.read(fd, 4096)
        if not bloco:
            laco.quit()
            return False
        *linhas, resto[0] = (resto[0] + bloco).split(b'\n')
        for linha in linhas:
            acoes[linha.decode().strip()]()
        return True

    laco = GLib.MainLoop()
    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_IN | GLib.IO_HUP, comando)
    dizer('pronto')
    laco.run()
    # Sai sem os destrutores: com o barramento já caído, soltar o nome só escreveria um erro.
    sys.stdout.flush()
    os._exit(0 if nome else 1)


main()
