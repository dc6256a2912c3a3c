#!/usr/bin/python3
# Test-only stand-ins on a private session bus: owns the names given as --own NAME and answers
# GetActive on NAME at PATH with the given boolean for each --screensaver NAME:PATH:true|false.
# Prints "ready" once every name is owned, then serves until killed.
import sys
from gi.repository import Gio, GLib

def main():
    args = sys.argv[1:]
    own = []
    savers = []
    while args:
        flag, value = args[0], args[1]
        args = args[2:]
        if flag == '--own':
            own.append(value)
        elif flag == '--screensaver':
            name, path, active = value.split(':')
            savers.append((name, path, active == 'true'))
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
    for name, path, active in savers:
        xml = ('<node><interface name="%s"><method name="GetActive">'
               '<arg type="b" direction="out"/></method></interface></node>') % name
        info = Gio.DBusNodeInfo.new_for_xml(xml).interfaces[0]
        def call(_conn, _sender, _path, _iface, method, _params, invocation, active=active):
            invocation.return_value(GLib.Variant('(b)', (active,)))
        bus.register_object(path, info, call, None, None)
    for name in own + [s[0] for s in savers]:
        reply = bus.call_sync('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus',
                              'RequestName', GLib.Variant('(su)', (name, 4)), None,
                              Gio.DBusCallFlags.NONE, -1, None)
        if reply.unpack()[0] != 1:
            print('could not own ' + name, flush=True)
            sys.exit(1)
    print('ready', flush=True)
    GLib.MainLoop().run()

main()
