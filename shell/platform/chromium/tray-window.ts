// On a desktop the Chromium backend has no tray icon: a small window lists the tray menu instead,
// so a person can reach every item, and it answers the global shortcut while it has focus.
import type { Page } from 'playwright-core';
import type { Display, MenuItem, Rect } from '../types';

export const TRAY_WINDOW_SIZE = { width: 300, height: 520 };

/**
 * Where the tray window goes: beside the corner where the system keeps its tray, in the work area:
 * the bottom right on Windows (the taskbar), the top right elsewhere (the menu bar of macOS, the
 * top bar of most Linux desktops), which also keeps it off the first machine's place at the
 * bottom right. No taller than the work area.
 */
export function trayWindowBounds(d: Display, os: NodeJS.Platform): Rect {
  const wa = d.workArea;
  const width = Math.min(TRAY_WINDOW_SIZE.width, wa.width);
  const height = Math.min(TRAY_WINDOW_SIZE.height, wa.height);
  const x = wa.x + wa.width - width;
  const y = os === 'win32' ? wa.y + wa.height - height : wa.y;
  return { x, y, width, height };
}

/** A menu item as the window shows it: plain values only, labels set as text, never as markup. */
export interface MenuView {
  path: number[];
  type: string;
  label: string;
  sublabel: string;
  enabled: boolean;
  checked: boolean;
  submenu: MenuView[];
}

export function menuView(menu: MenuItem[], prefix: number[] = []): MenuView[] {
  return menu.map((m, i) => ({
    path: [...prefix, i],
    type: m.type ?? (m.submenu ? 'submenu' : 'normal'),
    label: m.label ?? '',
    sublabel: m.sublabel ?? '',
    enabled: m.enabled !== false,
    checked: !!m.checked,
    submenu: m.submenu ? menuView(m.submenu, [...prefix, i]) : [],
  }));
}

export const TRAY_WINDOW_TITLE = 'Quirkwell Machines menu';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${TRAY_WINDOW_TITLE}</title><style>
html{overflow-x:hidden}
body{font:13px system-ui,sans-serif;margin:0;padding:6px;background:#f4f1ea;color:#222}
ul{list-style:none;margin:0;padding:0 0 0 12px}body>ul{padding:0}
li.sep{border-top:1px solid #ccc;margin:4px 0}
button{all:unset;box-sizing:border-box;display:block;width:100%;padding:3px 6px;border-radius:4px;cursor:default}
button:hover:not([disabled]){background:#e2dccf}button[disabled]{color:#999}
button:focus-visible{outline:2px solid #1c5fb8;outline-offset:-2px;background:#e2dccf}
.sub{color:#777;font-size:11px;display:block}.head{font-weight:600;padding:3px 6px}
</style></head><body><ul id="menu"></ul></body></html>`;

function render(views: MenuView[]): void {
  const build = (list: MenuView[]): HTMLUListElement => {
    const ul = document.createElement('ul');
    for (const v of list) {
      const li = document.createElement('li');
      if (v.type === 'separator') li.className = 'sep';
      else if (v.submenu.length) {
        const head = document.createElement('div');
        head.className = 'head';
        head.textContent = v.label;
        li.append(head, build(v.submenu));
      } else {
        const b = document.createElement('button');
        const tick = v.type === 'checkbox' ? (v.checked ? '☑ ' : '☐ ') : v.type === 'radio' ? (v.checked ? '◉ ' : '○ ') : '';
        b.textContent = tick + v.label;
        if (v.sublabel) {
          const s = document.createElement('span');
          s.className = 'sub';
          s.textContent = v.sublabel;
          b.append(s);
        }
        b.disabled = !v.enabled;
        b.dataset.path = JSON.stringify(v.path);
        b.addEventListener('click', () => (window as any).__qwTrayClick(v.path));
        li.append(b);
      }
      ul.append(li);
    }
    return ul;
  };
  const root = document.getElementById('menu')!;
  // A key (or click) on an item rebuilds the list: the focus stays on that item.
  const focused = (document.activeElement as HTMLElement | null)?.dataset?.path;
  root.replaceChildren(...build(views).childNodes);
  if (focused) {
    for (const b of root.querySelectorAll('button')) if (b.dataset.path === focused && !b.disabled) b.focus();
  }
}

function listenKeys(): void {
  addEventListener('keydown', (e) => {
    const parts: string[] = [];
    if (e.ctrlKey) parts.push('Control');
    if (e.altKey) parts.push('Alt');
    if (e.shiftKey) parts.push('Shift');
    if (e.metaKey) parts.push('Super');
    parts.push(e.key.length === 1 ? e.key.toUpperCase() : e.key);
    (window as any).__qwTrayKey(parts.join('+'));
  });
}

export class TrayWindow {
  private page: Page | null = null;
  private readonly opened: Promise<Page>;
  private pending: MenuItem[] = [];
  private closed = false;

  constructor(
    /** A page in a window of its own, placed where the tray window goes. */
    openPage: () => Promise<Page>,
    private readonly onClick: (path: number[]) => void,
    private readonly onKey: (accelerator: string) => void,
    /** On a desktop the window is placed and sized already; headless its viewport is set here. */
    desktop: boolean,
  ) {
    this.opened = this.open(openPage, desktop);
    // Closed meanwhile (the app ends): no failure of its own to report.
    this.opened.catch((e) => this.closed || console.error('[qw] the tray window could not open:', e));
  }

  private async open(openPage: () => Promise<Page>, desktop: boolean): Promise<Page> {
    const page = await openPage();
    if (!desktop) await page.setViewportSize(TRAY_WINDOW_SIZE);
    await page.exposeFunction('__qwTrayClick', (path: unknown) => {
      if (Array.isArray(path) && path.every((n) => Number.isInteger(n))) this.onClick(path as number[]);
    });
    await page.exposeFunction('__qwTrayKey', (acc: unknown) => {
      if (typeof acc === 'string') this.onKey(acc);
    });
    await page.setContent(PAGE);
    await page.evaluate(listenKeys);
    this.page = page;
    await this.show(this.pending);
    return page;
  }

  /** The window's page, once open (tests click through it). */
  ready(): Promise<Page> {
    return this.opened;
  }

  async show(menu: MenuItem[]): Promise<void> {
    this.pending = menu;
    if (!this.page) return;
    await this.page.evaluate(render, menuView(menu)).catch(() => {});
  }

  close(): void {
    this.closed = true;
    void this.page?.close().catch(() => {});
  }
}
