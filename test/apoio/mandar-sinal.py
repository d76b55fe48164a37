# Outro processo no barramento que manda sinais grandes: escreve o nome único dele e, a cada linha
# "<bytes> <destino ou ->" na entrada, manda org.vindral.Teste.Grande com um "ay" daquele tamanho e escreve "mandado".
import os
import sys

import dbus

bus = dbus.bus.BusConnection(os.environ['ENDERECO'])
sys.stdout.write(bus.get_unique_name() + '\n')
sys.stdout.flush()
for linha in sys.stdin:
    tamanho, destino = linha.split()
    m = dbus.lowlevel.SignalMessage('/org/vindral/Teste', 'org.vindral.Teste', 'Grande')
    if destino != '-':
        m.set_destination(destino)
    m.append(dbus.ByteArray(b'x' * int(tamanho)), signature='ay')
    bus.send_message(m)
    bus.flush()
    sys.stdout.write('mandado\n')
    sys.stdout.flush()
