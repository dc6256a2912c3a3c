// The preload: builds the bridge in the isolated world and exposes it as the page global `korvana`.
// Built as one CommonJS file that requires only electron (a sandboxed preload loads no other file).
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { buildBridge } from './page-bridge.ts';

const bridge = buildBridge(
  {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    sendSync: (channel) => ipcRenderer.sendSync(channel),
    on: (channel, listener) => {
      const wrapped = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => void ipcRenderer.removeListener(channel, wrapped);
    },
  },
  {
    platform: process.platform,
    argv: process.argv,
    versions: process.versions,
    arch: process.arch,
    osVersion: process.getSystemVersion(),
  },
);

contextBridge.exposeInMainWorld('korvana', bridge);
