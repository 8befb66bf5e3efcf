// The preload of the app's windows: builds the page's bridge object over Electron's IPC, with the
// same members as the Chromium init script. Bundled to CommonJS with 'electron' left external.
import { contextBridge, ipcRenderer } from 'electron';
import { makePageBridge, makePanelBridge, type BridgeTransport } from '../../../common/bridge';
import { bridgeKindFromArgs } from './bridge-kind';

const transport: BridgeTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  // The page gets the payload alone, never the IPC event (which reaches ipcRenderer).
  on: (channel, fn) => void ipcRenderer.on(channel, (_event, payload: unknown) => fn(payload)),
};

const kind = bridgeKindFromArgs(process.argv);
if (kind === 'overlay') contextBridge.exposeInMainWorld('qw', makePageBridge(transport));
else if (kind === 'panel') contextBridge.exposeInMainWorld('panel', makePanelBridge(transport));
