/// <reference lib="dom" />
// Runs in every page before its own scripts: builds the bridge object over the host's binding,
// with the same members as the Electron preload. Bundled to an IIFE at build time.
import { makePageBridge, makePanelBridge, type BridgeTransport } from '../../../common/bridge';

type HostBinding = (msg: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }) => Promise<unknown>;

declare const __QW_BRIDGE_KIND__: string;

(() => {
  const w = window as unknown as Record<string, unknown>;
  // In every frame, before page code: no popups (refused, as on the desktop backend), and no
  // WebRTC, whose connections to a relay over TCP no routing sees.
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) delete w[name];
  const binding = w.__qwHost as HostBinding | undefined;
  if (typeof binding !== 'function' || window.top !== window) return;
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  // The host pushes messages through this hook; it is not enumerable and cannot be replaced.
  Object.defineProperty(window, '__qwDeliver', {
    value: (channel: string, payload: unknown) => {
      for (const fn of listeners.get(channel) ?? []) {
        try {
          fn(payload);
        } catch (e) {
          console.error(e);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => binding({ kind: 'invoke', channel, args }),
    send: (channel, ...args) => {
      binding({ kind: 'send', channel, args }).catch(() => {});
    },
    on: (channel, fn) => {
      const list = listeners.get(channel) ?? [];
      list.push(fn);
      listeners.set(channel, list);
    },
  };
  const kind = typeof __QW_BRIDGE_KIND__ === 'string' ? __QW_BRIDGE_KIND__ : 'overlay';
  // Each window gets its own bridge object and no other.
  if (kind === 'overlay') Object.defineProperty(window, 'qw', { value: makePageBridge(transport), enumerable: true });
  else if (kind === 'panel') Object.defineProperty(window, 'panel', { value: makePanelBridge(transport), enumerable: true });
})();
