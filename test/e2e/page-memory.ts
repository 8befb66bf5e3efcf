// What the overlay page's renderer process holds, read with the browser's own tools: a memory-infra
// dump over the DevTools protocol (allocator totals, live canvas backing stores) and the process's
// resident size from /proc.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { TestContext } from './context';

export interface PageMemory {
  /** The renderer process of the overlay page. */
  pid: number;
  /** Resident size in MiB (0 where /proc cannot be read). */
  rssMb: number;
  /** Size in MiB of each top-level allocator of that process (malloc, partition_alloc, v8, canvas, …). */
  allocators: Record<string, number>;
  /** Canvases holding a backing store. */
  canvases: number;
  /**
   * Size in MiB of the allocators' named parts one level down (`v8/main`, `gpu/transfer_buffer_memory`,
   * …), two for the script heap's spaces and the partitions; parts named by an address or id left out.
   */
  parts: Record<string, number>;
}

interface Cdp {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, fn: (e: any) => void): unknown;
  off(event: string, fn: (e: any) => void): unknown;
}

const MB = 1024 * 1024;

/** The overlay's page on the Chromium backend. */
export async function overlayPage(ctx: TestContext): Promise<Page> {
  const win = ctx.win as unknown as { pageReady?: () => Promise<Page> };
  if (!win.pageReady) throw new Error('the overlay window has no page of its own (not the Chromium backend)');
  return win.pageReady();
}

async function dumpEvents(cdp: Cdp): Promise<any[]> {
  const events: any[] = [];
  const onData = (e: any) => events.push(...e.value);
  let finish: () => void = () => {};
  const done = new Promise<void>((r) => (finish = r));
  cdp.on('Tracing.dataCollected', onData);
  cdp.on('Tracing.tracingComplete', finish);
  try {
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
      transferMode: 'ReportEvents',
    });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await done;
  } finally {
    cdp.off('Tracing.dataCollected', onData);
    cdp.off('Tracing.tracingComplete', finish);
  }
  return events;
}

function rssOf(pid: number): number {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    return Math.round((kb / 1024) * 10) / 10;
  } catch {
    return 0;
  }
}

function isPart(name: string): boolean {
  const p = name.split('/');
  if (p.some((x) => /0x[0-9a-f]|^[0-9A-F]{16,}$|_\d+$/.test(x))) return false;
  return p.length === 2 || (p.length === 3 && (name.startsWith('v8/main/heap/') || name.startsWith('partition_alloc/partitions/')));
}

/** A full collection of the page's script heap, so that a reading holds only what is still reachable. */
export async function collectGarbage(page: Page): Promise<void> {
  const s = await page.context().newCDPSession(page);
  try {
    await s.send('HeapProfiler.collectGarbage');
  } finally {
    await s.detach().catch(() => {});
  }
}

/** One reading of the renderer that draws the page (the process with a WebGL context). */
export async function pageMemory(page: Page): Promise<PageMemory> {
  const cdp = (await page.context().browser()!.newBrowserCDPSession()) as unknown as Cdp & { detach(): Promise<void> };
  try {
    const events = await dumpEvents(cdp);
    for (const ev of events) {
      const all = ev.ph === 'v' ? ev.args?.dumps?.allocators : undefined;
      if (!all || !Object.keys(all).some((k) => k === 'webgl' || k.startsWith('webgl/'))) continue;
      const allocators: Record<string, number> = {};
      const parts: Record<string, number> = {};
      let canvases = 0;
      for (const [name, a] of Object.entries<any>(all)) {
        const size = a?.attrs?.size?.value ? parseInt(a.attrs.size.value, 16) : 0;
        const mb = Math.round((size / MB) * 10) / 10;
        if (!name.includes('/')) allocators[name] = mb;
        else if (isPart(name)) parts[name] = mb;
        if (/^canvas\/ResourceProvider_[^/]+$/.test(name) && size > 0) canvases++;
      }
      return { pid: ev.pid, rssMb: rssOf(ev.pid), allocators, canvases, parts };
    }
    throw new Error('no renderer with a WebGL context in the memory dump');
  } finally {
    await cdp.detach().catch(() => {});
  }
}
