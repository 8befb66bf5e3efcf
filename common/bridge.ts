// The members of the page bridges. One definition serves the Electron preload and the Chromium
// init script, so both backends give the pages the same objects.

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (payload: unknown) => void): void;
}

export interface PageBridge {
  getConfig(): Promise<unknown>;
  setIgnoreMouse(ignore: boolean): void;
  media(cmd: string): void;
  volume(v: number): void;
  save(patch: unknown): void;
  moveToDisplayAt(x: number, y: number): void;
  ready(): void;
  log(...values: unknown[]): void;
  notify(notice: unknown): void;
  on(channel: string, fn: (payload: unknown) => void): void;
}

export function makePageBridge(t: BridgeTransport): PageBridge {
  return Object.freeze({
    getConfig: () => t.invoke('qw:get-config'),
    setIgnoreMouse: (ignore: boolean) => t.send('qw:ignore-mouse', ignore),
    media: (cmd: string) => t.send('qw:media-cmd', cmd),
    volume: (v: number) => t.send('qw:volume-set', v),
    save: (patch: unknown) => t.send('qw:save', patch),
    moveToDisplayAt: (x: number, y: number) => t.send('qw:display-at', { x, y }),
    ready: () => t.send('qw:ready'),
    log: (...values: unknown[]) => t.send('qw:log', values),
    notify: (notice: unknown) => t.send('qw:notify', notice),
    on: (channel: string, fn: (payload: unknown) => void) => t.on('qw:' + channel, fn),
  });
}
