// Menu behaviour that every backend without a native menu shares: the platform's tick rules.
import type { MenuItem } from './types';

/** The item at a path of indexes, submenus included. */
export function menuItemAt(menu: MenuItem[], path: number[]): MenuItem | undefined {
  let list: MenuItem[] | undefined = menu;
  let item: MenuItem | undefined;
  for (const i of path) {
    item = list?.[i];
    if (!item) return undefined;
    list = item.submenu;
  }
  return item;
}

/** The index path of the item reached by these labels, or undefined. */
export function findMenuItem(menu: MenuItem[], labels: string[]): number[] | undefined {
  const path: number[] = [];
  let list: MenuItem[] | undefined = menu;
  for (const label of labels) {
    const i: number = list?.findIndex((m) => m.label === label) ?? -1;
    if (i < 0 || !list) return undefined;
    path.push(i);
    list = list[i].submenu;
  }
  return path;
}

/**
 * Clicks like a native menu: a disabled item, a separator or a submenu does nothing; a checkbox
 * flips its tick, a radio item ticks itself and unticks the others of its run, then the action runs.
 */
export function clickMenuItem(menu: MenuItem[], path: number[]): boolean {
  const item = menuItemAt(menu, path);
  if (!item || item.enabled === false || item.type === 'separator' || item.submenu) return false;
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') {
    const siblings = path.length > 1 ? menuItemAt(menu, path.slice(0, -1))?.submenu ?? [] : menu;
    const at = path[path.length - 1];
    let start = at;
    while (start > 0 && siblings[start - 1].type === 'radio') start--;
    for (let i = start; i < siblings.length && siblings[i].type === 'radio'; i++) siblings[i].checked = i === at;
  }
  item.click?.(item);
  return true;
}
