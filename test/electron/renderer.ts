/// <reference lib="dom" />
// The renderer half of the stand-in `electron` module, run in each window before the page's own
// scripts: `ipcRenderer` and `contextBridge` over the host's binding, then the window's preload
// with them as its `require('electron')`. Bundled to an IIFE; the host wraps it as
//   (function (__QW_ARGV__, __QW_PRELOAD__) { <this> })(argv, function (require, module, exports, process) { <preload> })
// so that no page code is ever evaluated from a string.
//
// Assumed where the typings say nothing: there is no isolated world here, so the preload runs in
// the page's own world before its scripts; what contextBridge exposes is still a frozen copy whose
// functions call the preload's, and the preload's `require` knows only 'electron'.

import { BINDING, DELIVER } from './names';

type Binding = (msg: { kind: 'invoke' | 'send' | 'permission' | 'check' | 'navigate'; channel: string; args: unknown[] }) => Promise<unknown>;
type Listener = (event: unknown, ...args: unknown[]) => void;
type Preload = (require: (name: string) => unknown, module: { exports: unknown }, exports: unknown, process: unknown) => void;

declare const __QW_ARGV__: string[];
declare const __QW_PRELOAD__: Preload;


(() => {
  const w = window as unknown as Record<string, unknown>;
  const binding = w[BINDING] as Binding | undefined;
  // The preload runs in the main frame only (no node integration in sub-frames).
  if (typeof binding !== 'function' || window.top !== window) return;
  // A page under Electron reaches IPC only through what its preload exposes.
  delete w[BINDING];

  const listeners = new Map<string, Listener[]>();
  // IPC copies its arguments with the structured clone algorithm: what cannot be cloned throws
  // at the caller, as it does in Electron.
  const copy = (args: unknown[]): unknown[] => structuredClone(args);

  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]): Promise<unknown> => {
      try {
        return binding({ kind: 'invoke', channel: String(channel), args: copy(args) });
      } catch (e) {
        return Promise.reject(e);
      }
    },
    send: (channel: string, ...args: unknown[]): void => {
      binding({ kind: 'send', channel: String(channel), args: copy(args) }).catch(() => {});
    },
    on(channel: string, fn: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
      return ipcRenderer;
    },
    once(channel: string, fn: Listener) {
      const once: Listener = (...a) => {
        ipcRenderer.removeListener(channel, once);
        fn(...a);
      };
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel: string, fn: Listener) {
      listeners.set(channel, (listeners.get(channel) ?? []).filter((f) => f !== fn));
      return ipcRenderer;
    },
    off(channel: string, fn: Listener) {
      return ipcRenderer.removeListener(channel, fn);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };

  // What the host's webContents.send delivers: the listener gets an event first, then the arguments.
  Object.defineProperty(window, DELIVER, {
    value: (channel: string, args: unknown[]) => {
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const fn of listeners.get(channel) ?? []) {
        try {
          fn(event, ...args);
        } catch (e) {
          console.error(e);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // Functions are proxied, every other value is copied and frozen.
  const across = (v: unknown, depth = 0): unknown => {
    if (depth > 1000) throw new Error('An object could not be cloned.');
    if (typeof v === 'function') {
      const fn = v as (...a: unknown[]) => unknown;
      return (...args: unknown[]) => fn(...args);
    }
    if (Array.isArray(v)) return Object.freeze(v.map((x) => across(x, depth + 1)));
    if (v instanceof Promise) return v;
    if (v !== null && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v)) out[k] = across((v as Record<string, unknown>)[k], depth + 1);
      return Object.freeze(out);
    }
    return v;
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      if (Object.hasOwn(window, key)) throw new Error('Cannot bind an API on top of an existing property on the window object');
      Object.defineProperty(window, key, { value: across(api), enumerable: true, writable: false, configurable: false });
    },
    exposeInIsolatedWorld() {
      throw new Error('the Electron stand-in has no isolated worlds');
    },
  };

  // Permission asks go to the session's handlers in the host before Chromium itself is asked.
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const types = [...(constraints?.audio ? ['audio'] : []), ...(constraints?.video ? ['video'] : [])];
      const granted = await binding({ kind: 'permission', channel: 'media', args: [types] });
      if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints);
    };
  }

  // A permission query is the session's check handler's to answer.
  const perms = navigator.permissions;
  if (perms && typeof perms.query === 'function') {
    const query = perms.query.bind(perms);
    perms.query = async (descriptor: PermissionDescriptor) => {
      if (descriptor?.name !== ('microphone' as PermissionName)) return query(descriptor);
      const granted = await binding({ kind: 'check', channel: 'media', args: ['audio'] });
      const status = await query(descriptor);
      // Assumed: a denied check reads as "denied" whatever Chromium itself would say.
      return granted === true ? status : (Object.create(status, { state: { value: 'denied' } }) as PermissionStatus);
    };
  }

  // A navigation the page starts asks the host's "will-navigate" first, and one refused there never
  // starts: the page stays. (Chromium would show an error page for a request refused later.)
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  let approved: string | null = null;
  navigation?.addEventListener('navigate', (ev) => {
    const e = ev as Event & { navigationType: string; hashChange: boolean; downloadRequest: string | null; destination: { url: string } };
    if (!e.cancelable || e.hashChange || e.navigationType === 'traverse' || e.navigationType === 'reload' || e.downloadRequest !== null) return;
    const url = e.destination.url;
    if (approved === url) {
      approved = null;
      return;
    }
    e.preventDefault();
    void binding({ kind: 'navigate', channel: url, args: [] }).then((ok) => {
      if (ok !== true) return;
      approved = url;
      location.href = url;
    });
  });

  // A sandboxed preload's process: the window's additional arguments end its argv.
  const proc = Object.freeze({
    argv: Object.freeze(['electron', ...__QW_ARGV__]),
    platform: navigator.platform.toLowerCase().startsWith('win') ? 'win32' : navigator.platform.toLowerCase().startsWith('mac') ? 'darwin' : 'linux',
    env: Object.freeze({}),
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
  });
  const electron = Object.freeze({ ipcRenderer, contextBridge });
  const require = (name: string): unknown => {
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} as unknown };
  try {
    __QW_PRELOAD__(require, module, module.exports, proc);
  } catch (e) {
    // Electron prints a failing preload to the window's console and goes on loading the page.
    console.error('Unable to load preload script:', e);
  }
})();
