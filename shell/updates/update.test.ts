/*
 * Runs whole update checks against real folders, a local HTTP feed and a real pack store, with a
 * fake in place of the self-updater. Each test writes packs and an index into the feed folder,
 * builds an Updates with the options it needs, awaits check and then reads the state, the store,
 * the staging folder and the list of requests the feed received. Newer packs go through two steps,
 * staging during the check and installation at quit, and the tests look at the store on both sides
 * of that line. Folders, counters and the feed server are made afresh for each test, so no request
 * or staged file carries over.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePack, type PackMeta } from '../../tools/packs/pack-builder';
import { SAMPLE_META, sampleFiles } from '../../tools/packs/sample-pack';
import { bridge, type FeedBridge } from './feed';
import { Packs } from '../packs';
import { sha256Hex } from '../packs/sha256';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StandInUpdater, type SelfUpdater, type SelfUpdaterConfig } from './self-updater';
import { APP_FEED_NOT_SECURE, Updates, type UpdatesOptions } from './update';

/**
 * The version the store and Updates take the running app to have; a pack that asks for 0.6.0 is
 * therefore too new.
 */
const APP = '0.5.0';

let tmp: string;
let feedDir: string;
let store: Packs;
let stagedDir: string;
let feed: FeedBridge;
let logs: unknown[][];
let installedCalls: [string, string, boolean][];
let changes: number;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'qw-update-'));
  feedDir = join(tmp, 'feed');
  mkdirSync(feedDir);
  store = new Packs(join(tmp, 'user', 'packs'), APP, ['deck']);
  stagedDir = join(tmp, 'user', 'packs', '.staged');
  feed = await bridge(feedDir);
  logs = [];
  installedCalls = [];
  changes = 0;
});
// The feed server is closed before its folder is deleted, so it is no longer serving from a folder
// that is going away.
afterEach(() => {
  feed.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The id goes to sampleFiles as well as into the metadata, so the files inside match the machine
 * the pack names.
 */
const pack = (meta: Partial<PackMeta> = {}) => makePack({ ...SAMPLE_META, ...meta }, sampleFiles(meta.id ?? SAMPLE_META.id));

/** Puts packs in the feed folder and writes its index; extra fields override the true ones. */
function offer(list: { meta?: Partial<PackMeta>; bytes?: Uint8Array; entry?: Record<string, unknown> }[], format: unknown = 1): void {
  // Size and digest describe the pack built from meta, even when other bytes are written to the
  // file. Passing bytes alone thus gives an index that disagrees with what is served, and entry,
  // spread last, can falsify or correct any field.
  const packs = list.map(({ meta = {}, bytes, entry = {} }) => {
    const data = pack(meta);
    const id = meta.id ?? SAMPLE_META.id;
    const version = meta.version ?? SAMPLE_META.version;
    const file = `${id}-${version}.qwpack`;
    writeFileSync(join(feedDir, file), bytes ?? data);
    return { id, file, version, min_app: meta.min_app ?? SAMPLE_META.min_app, size: data.length, sha256: sha256Hex(data), ...entry };
  });
  writeFileSync(join(feedDir, 'index.json'), JSON.stringify({ format, packs }));
}

/**
 * Leaves out the index reads, so a test can say how many packs were downloaded however many checks
 * it ran.
 */
const fetched = () => feed.hits.filter((h) => h.endsWith('.qwpack'));

/**
 * Stands in for the platform's self-updater: it records what it is configured with, and run plays
 * the reports of one check. By default that is a check that finds nothing. The config must be set
 * before check, since run is handed it unconditionally.
 */
class FakeSelf implements SelfUpdater {
  config?: SelfUpdaterConfig;
  feed = '';
  dev = '';
  checks = 0;
  constructor(readonly run: (c: SelfUpdaterConfig) => Promise<{ download?: Promise<unknown> }> = async (c) => {
    c.report({ kind: 'checking' });
    c.report({ kind: 'not-available' });
    return {};
  }) {}
  configure(c: SelfUpdaterConfig) {
    this.config = c;
  }
  useDevConfig(file: string) {
    this.dev = file;
  }
  setFeed(url: string) {
    this.feed = url;
  }
  check() {
    this.checks++;
    return this.run(this.config!);
  }
}

/**
 * Starts from a pack feed without an app feed; the overrides come last, so a test names only what
 * differs. The callbacks write to the shared counters that beforeEach resets.
 */
function updates(over: Partial<UpdatesOptions> = {}): Updates {
  return new Updates({
    appFeed: '',
    packFeed: feed.url,
    auto: true,
    dry: false,
    packs: store,
    stagedDir,
    wanted: () => ['toy', 'phones'],
    onChange: () => changes++,
    onPackInstalled: (id, version, fresh) => installedCalls.push([id, version, fresh]),
    log: (...args) => logs.push(args),
    appVersion: APP,
    userData: join(tmp, 'user'),
    packaged: true,
    ...over,
  });
}

describe('a check', () => {
  it('with no feed does nothing at all', async () => {
    let made = 0;
    // The comma expression counts how often the factory is called, which shows that without an app
    // feed no self-updater is created.
    const u = updates({ packFeed: '', selfUpdater: () => (made++, new FakeSelf()) });
    expect(u.configured).toBe(false);
    await u.check();
    expect([u.state.lastCheck, u.state.app.phase, u.state.packs.phase, made, changes, feed.hits.length]).toEqual([undefined, 'off', 'off', 0, 0, 0]);
  });

  it('is shared by a second request and ends with lastCheck set once', async () => {
    const self = new FakeSelf();
    offer([]);
    const u = updates({ appFeed: 'https://feed.invalid/app', selfUpdater: () => self });
    const set = vi.spyOn(u, 'set');
    const a = u.check();
    const b = u.check();
    // The very same promise comes back while a check is running, so two requests cost one index
    // read and one self-updater check.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    // Looks only at calls that carry a lastCheck, because set is also used for the phase changes
    // on the way.
    expect(set.mock.calls.filter(([c]) => c.lastCheck !== undefined)).toHaveLength(1);
    expect(self.checks).toBe(1);
    expect(feed.hits).toEqual(['GET index.json']);
    expect(u.state.lastCheck).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(u.state.app.phase).toBe('current');
    expect(u.state.packs.phase).toBe('current');
  });

  it('with a pack feed of another format still checks the app', async () => {
    const self = new FakeSelf();
    // Format 2 makes the index unreadable as a whole; the app part must still reach its own
    // result, since the two feeds fail independently.
    offer([], 2);
    const u = updates({ appFeed: 'https://feed.invalid/app', selfUpdater: () => self });
    await u.check();
    expect(u.state.packs).toMatchObject({ phase: 'error', error: 'the pack feed is not one this app reads' });
    expect(u.state.app.phase).toBe('current');
  });

  it('with an unreachable or unknown feed ends in the state, not in a failure', async () => {
    // Opening a feed and closing it at once yields an address on which nothing listens any more,
    // so the connection is refused without relying on a fixed port.
    const closed = await bridge(feedDir);
    closed.close();
    const u = updates({ appFeed: 'ftp://feed.invalid/app', packFeed: closed.url });
    await u.check();
    expect(u.state.app).toMatchObject({ phase: 'error', error: 'feeds are http(s) addresses or folders: ftp://feed.invalid/app' });
    expect(u.state.packs.phase).toBe('error');
    expect(u.state.packs.error).toMatch(/ECONNREFUSED/);
  });
});

describe('a check against a feed that stalls', () => {
  let server: Server;
  // close only stops new connections; requests that were never answered still hold theirs open, so
  // those are ended explicitly.
  afterEach(() => {
    server.close();
    server.closeAllConnections();
  });

  it('ends with a clear error, and the next check asks again', async () => {
    let asked = 0;
    // Takes every request and never answers.
    server = createServer(() => void asked++);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // The 100 ms limit for headers is the one that strikes, as no header is ever sent, and it
    // appears in the message as 0.1 s.
    const u = updates({ packFeed: url, feedTimeouts: { headersMs: 100, bodyMs: 100, bytesPerSecond: Infinity } });
    await u.check();
    expect(u.state.packs).toMatchObject({ phase: 'error', error: 'index.json: the feed did not answer within 0.1 s' });
    await u.check();
    // Two requests for two checks: a check that timed out is neither remembered as running nor
    // reused as an answer.
    expect(asked).toBe(2);
    expect(u.state.packs.phase).toBe('error');
  });
});

describe('the pack part', () => {
  it('installs a catalogue machine at once and never fetches one outside the catalogue', async () => {
    // Three entries, one download. stray is valid but neither installed nor wanted, the second
    // entry is dropped while the index is parsed, and the third is the toy that gets installed.
    offer([
      { meta: { id: 'stray', name: 'Stray' } },
      { meta: { id: 'toy' }, entry: { sha256: 'F'.repeat(64) } }, // left out: upper-case digest
      { meta: { id: 'toy' } },
    ]);
    const u = updates();
    await u.check();
    expect(fetched()).toEqual(['GET toy-1.0.0.qwpack']);
    expect(store.list().map((p) => [p.id, p.ok, p.version])).toEqual([['toy', true, '1.0.0']]);
    expect(installedCalls).toEqual([['toy', '1.0.0', true]]);
    expect({ ...u.state.packs.items }).toEqual({ toy: { phase: 'current', version: '1.0.0' } });
    expect(u.state.packs.phase).toBe('current');
  });

  it('stages a newer version once, and puts it in place at quit', async () => {
    store.install(pack({ version: '1.0.0' }));
    offer([{ meta: { version: '1.2.0' } }]);
    const u = updates();
    await u.check();
    expect(u.state.packs.phase).toBe('ready');
    expect(u.state.packs.items.toy).toEqual({ phase: 'ready', version: '1.2.0' });
    expect(readdirSync(stagedDir)).toEqual(['toy.qwpack']);
    expect(store.list()[0].version).toBe('1.0.0'); // nothing changes under a running page
    // The ready item at 1.2.0 and the file in the staging folder together make this check choose
    // waiting, so the list of downloads still holds one entry.
    await u.check();
    expect(fetched()).toEqual(['GET toy-1.2.0.qwpack']);

    u.beforeQuit();
    expect(store.list()[0].version).toBe('1.2.0');
    expect(readdirSync(stagedDir)).toEqual([]);
    expect(installedCalls).toEqual([['toy', '1.2.0', false]]);
    expect(u.applied.packs).toEqual([{ id: 'toy', version: '1.2.0' }]);
    expect(u.state.packs.items.toy).toEqual({ phase: 'current', version: '1.2.0' });
  });

  it('fetches again over a copy that failed its check, even at the same version', async () => {
    const installed = store.install(pack({ version: '1.0.0' }));
    // Changing a file after installation makes the store report the copy as not ok, and that alone
    // makes the equal version 1.0.0 worth fetching. The copy is repaired only when the staged pack
    // is applied.
    writeFileSync(join(installed.dir, 'toy.glb'), 'changed');
    offer([{ meta: { version: '1.0.0' } }]);
    const u = updates();
    await u.check();
    expect(u.state.packs.items.toy.phase).toBe('ready');
    u.applyStaged();
    expect(store.list()[0].ok).toBe(true);
  });

  // Flips one bit of the last byte. The length stays as the index says, so the size check cannot
  // catch it and the digest has to.
  const changed = () => {
    const b = pack({ version: '1.1.0' });
    b[b.length - 1] ^= 1;
    return b;
  };
  // The third column says whether the index is corrected to match the served bytes. With false the
  // download itself must be refused; with true size and digest agree, and the refusal has to come
  // from what the pack contains. The size of 20 is smaller than the true pack, which makes the
  // served file too long.
  it.each([
    // The index describes the true 1.1.0 pack; the feed serves other bytes.
    ['a byte changed in the file', changed(), false, {}, 'toy-1.1.0.qwpack is not what the feed says it is'],
    ['a file longer than the index says', undefined, false, { size: 20 }, 'toy-1.1.0.qwpack is larger than the feed says'],
    // The index describes exactly the bytes served.
    ['another version inside', pack({ version: '1.3.0' }), true, {}, 'toy-1.1.0.qwpack holds another machine or version than the feed says'],
    ['another machine inside', pack({ id: 'phones', version: '1.1.0' }), true, {}, 'toy-1.1.0.qwpack holds another machine or version than the feed says'],
    ['a file that is no pack', new Uint8Array(30), true, {}, 'this is not a machine pack'],
  ])('refuses %s and stages nothing', async (_what, bytes, honest, over, message) => {
    store.install(pack({ version: '1.0.0' }));
    const entry: Record<string, unknown> = { ...over };
    if (bytes && honest) Object.assign(entry, { size: bytes.length, sha256: sha256Hex(bytes) });
    offer([{ meta: { version: '1.1.0' }, bytes, entry }]);
    const u = updates();
    await u.check();
    expect(u.state.packs.items.toy).toEqual({ phase: 'error', version: '1.1.0', error: message });
    expect(u.state.packs.phase).toBe('error');
    expect(existsSync(join(stagedDir, 'toy.qwpack'))).toBe(false);
  });

  it('fetches nothing for a pack that needs a newer app', async () => {
    // toy is wanted and not installed, so it would be a fresh install; the app at 0.5.0 is below
    // 0.6.0, and that is settled from the index before any download.
    offer([{ meta: { version: '2.0.0', min_app: '0.6.0' } }]);
    const u = updates();
    await u.check();
    expect(u.state.packs.items.toy).toEqual({ phase: 'error', version: '2.0.0', error: 'needs Quirkwell Machines 0.6.0' });
    expect(fetched()).toEqual([]);
  });
});

describe('staged updates', () => {
  // No check runs here: the staged files are found by reading the folder, as after a restart. The
  // older toy is logged and deleted without stopping phones, and a file that is not a pack stays.
  it('are installed whatever their name, refused when older, and deleted either way', () => {
    store.install(pack({ version: '1.5.0' }));
    mkdirSync(stagedDir, { recursive: true });
    writeFileSync(join(stagedDir, 'toy.qwpack'), pack({ version: '1.0.0' }));
    writeFileSync(join(stagedDir, 'phones.qwpack'), pack({ id: 'phones', name: 'Phones', version: '1.0.0' }));
    writeFileSync(join(stagedDir, 'notes.txt'), 'left alone');
    const u = updates();
    expect(u.applyStaged()).toEqual([{ id: 'phones', version: '1.0.0' }]);
    expect(logs).toEqual([['[update] staged pack not applied:', 'toy.qwpack', 'QW-09 toy 1.5.0 is already installed; this pack is the older 1.0.0']]);
    expect(readdirSync(stagedDir)).toEqual(['notes.txt']);
    // The last value is false although phones was not in the store before: staged packs are
    // reported that way, while true came with the pack installed during a check.
    expect(installedCalls).toEqual([['phones', '1.0.0', false]]);
    expect(updates({ stagedDir: join(tmp, 'none') }).applyStaged()).toEqual([]);
  });
});

describe('the app part', () => {
  it('follows the download to ready, and leaves the app alone after', async () => {
    const percents: (number | undefined)[] = [];
    let finish!: () => void;
    const self = new FakeSelf(async (c) => {
      c.report({ kind: 'checking' });
      c.report({ kind: 'available', version: '0.6.0' });
      // Holding the resolver in finish lets the test stop in mid-download and look at the state
      // before the final reports arrive.
      const download = new Promise<void>((ok) => (finish = ok)).then(() => {
        c.report({ kind: 'progress', percent: 50.4 });
        c.report({ kind: 'downloaded', version: '0.6.0' });
      });
      return { download };
    });
    // onChange reads u, so it must not be called before the constructor has returned.
    const u = updates({ appFeed: 'https://feed.invalid/app', packFeed: '', selfUpdater: () => self, onChange: () => percents.push(u.state.app.percent) });
    const run = u.check();
    // Gives the check time to reach the pending download; awaiting run here would hang, because
    // finish has not been called yet.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(u.state.app).toMatchObject({ phase: 'downloading', version: '0.6.0', percent: 0 });
    expect(u.state.lastCheck).toBeUndefined(); // the check waits for the download
    finish();
    await run;
    expect(u.state.app).toEqual({ phase: 'ready', current: APP, version: '0.6.0', percent: 100, applies: 'when the app quits' });
    expect(percents).toContain(50);
    expect(u.applied.app).toBe('0.6.0');
    expect(self.feed).toBe('https://feed.invalid/app/');
    expect(self.config?.dry).toBe(false);
    // Once an update is ready a further check does not ask the self-updater again, so the count
    // stays at 1.
    await u.check();
    expect(self.checks).toBe(1);
  });

  it('in a dry run says the installer is not started', async () => {
    const self = new FakeSelf(async (c) => {
      c.report({ kind: 'downloaded', version: '0.6.0' });
      return {};
    });
    const u = updates({ appFeed: 'https://feed.invalid/app', packFeed: '', dry: true, selfUpdater: () => self });
    await u.check();
    expect(self.config?.dry).toBe(true);
    expect(u.state.app.applies).toBe('dry run: the installer is not started');
  });

  it('serves a folder feed on 127.0.0.1, writes the unpackaged feed file and closes the server at quit', async () => {
    const appDir = join(tmp, 'app-feed');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'latest.yml'), 'version: 0.6.0\n');
    let seenBody = '';
    const self = new FakeSelf(async (c) => {
      c.report({ kind: 'checking' });
      // The folder is fetched from inside the check, while its server is up; the same address must
      // fail after beforeQuit.
      seenBody = await (await fetch(self.feed + 'latest.yml')).text();
      c.report({ kind: 'not-available' });
      return {};
    });
    const u = updates({ appFeed: appDir, packFeed: '', packaged: false, selfUpdater: () => self });
    await u.check();
    expect(self.feed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(seenBody).toBe('version: 0.6.0\n');
    expect(u.bridgeHits).toEqual(['GET latest.yml']);
    expect(self.dev).toBe(join(tmp, 'user', 'dev-app-update.yml'));
    // The address is written as a JSON string, which YAML reads as a double-quoted scalar, so its
    // colons and slashes need no other escaping.
    expect(readFileSync(self.dev, 'utf8')).toBe(
      `provider: generic\nurl: ${JSON.stringify(self.feed)}\nupdaterCacheDirName: quirkwell-machines-updater\n`,
    );
    u.beforeQuit();
    await expect(fetch(self.feed + 'latest.yml')).rejects.toThrow();
  });

  it('takes the installer only over https or from this computer, before the self-updater is even made', async () => {
    let made = 0;
    const u = updates({ appFeed: 'http://feed.example/app', packFeed: '', selfUpdater: () => (made++, new FakeSelf()) });
    await u.check();
    expect(u.state.app).toMatchObject({ phase: 'error', error: APP_FEED_NOT_SECURE });
    expect(made).toBe(0);
    const self = new FakeSelf();
    // Plain http is accepted for a loopback address. Nothing has to listen on that port, since the
    // fake never opens a connection.
    const local = updates({ appFeed: 'http://127.0.0.1:9/app', packFeed: '', selfUpdater: () => self });
    await local.check();
    expect(self.checks).toBe(1);
  });

  it('says that a backend without a self-updater cannot update the app, never that it is current', async () => {
    const u = updates({ appFeed: 'https://feed.invalid/app', packFeed: '', selfUpdater: () => new StandInUpdater() });
    await u.check();
    expect(u.state.app).toMatchObject({ phase: 'error', error: 'app updates are not available on this backend' });
  });

  it('keeps the first line of a failure', async () => {
    const self = new FakeSelf(async () => {
      // The rejection ends in the state: check itself resolves, and the stack lines after the
      // first line break are cut off.
      throw new Error('Cannot find latest.yml\n  at somewhere');
    });
    const u = updates({ appFeed: 'https://feed.invalid/app', packFeed: '', selfUpdater: () => self });
    await u.check();
    expect(u.state.app).toMatchObject({ phase: 'error', error: 'Cannot find latest.yml' });
  });
});
