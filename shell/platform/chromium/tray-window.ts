// On a desktop the Chromium backend has no tray icon: a small window lists the tray menu instead,
// so a person can reach every item, and it answers the global shortcut while it has focus.
import type { BrowserContext, Page } from 'playwright-core';
import type { MenuItem } from '../types';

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

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quirkwell Machines</title><style>
body{font:13px system-ui,sans-serif;margin:0;padding:6px;background:#f4f1ea;color:#222}
ul{list-style:none;margin:0;padding:0 0 0 12px}body>ul{padding:0}
li.sep{border-top:1px solid #ccc;margin:4px 0}
button{all:unset;display:block;width:100%;padding:3px 6px;border-radius:4px;cursor:default}
button:hover:not([disabled]){background:#e2dccf}button[disabled]{color:#999}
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
  root.replaceChildren(...build(views).childNodes);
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

  constructor(
    ctx: BrowserContext,
    private readonly onClick: (path: number[]) => void,
    private readonly onKey: (accelerator: string) => void,
  ) {
    this.opened = this.open(ctx);
    this.opened.catch((e) => console.error('[qw] the tray window could not open:', e));
  }

  private async open(ctx: BrowserContext): Promise<Page> {
    const page = await ctx.newPage();
    await page.setViewportSize({ width: 300, height: 560 });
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
    void this.page?.close().catch(() => {});
  }
}
