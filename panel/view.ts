// What the Machines panel shows for a state: the lines, the rows' sub-lines and switches. Pure,
// so the texts are checked without a page; render.ts puts them into the document.
import type { PanelMachine, PanelState, PanelUpdates } from '../common/bridge';
import type { ActionReply } from '../common/records';

export type MessageKind = 'plain' | 'ok' | 'bad';

export interface Message {
  text: string;
  kind: MessageKind;
}

export function countText(s: Pick<PanelState, 'onCount' | 'max'>): string {
  return `${s.onCount} of ${s.max} on`;
}

export function versionText(version: string): string {
  return `Quirkwell Machines ${version}`;
}

/** Installed with a sound copy: the rows under "Installed"; every other machine is "Available". */
export function isUsableRow(m: PanelMachine): boolean {
  return m.installed && m.ok;
}

export function splitRows(machines: readonly PanelMachine[]): { installed: PanelMachine[]; available: PanelMachine[] } {
  const installed: PanelMachine[] = [];
  const available: PanelMachine[] = [];
  for (const m of machines) (isUsableRow(m) ? installed : available).push(m);
  return { installed, available };
}

/** The line under a machine's name; bad lines are shown in red. */
export function subLine(m: PanelMachine): { text: string; bad: boolean } {
  let text: string;
  let bad = false;
  if (m.kind === 'builtin') text = 'comes with the app';
  else if (m.installed && !m.ok) {
    text = 'damaged: ' + (m.problem || 'install it again');
    bad = true;
  } else if (m.installed) text = 'pack ' + (m.version ?? '');
  else text = m.blurb ?? '';
  const u = m.update;
  if (u?.phase === 'ready') text += ` · ${u.version ?? ''} is downloaded, in place when the app quits`;
  else if (u?.phase === 'downloading') text += ` · fetching ${u.version ?? ''}`;
  else if (u?.phase === 'error') {
    text += ` · ${u.error ?? ''}`;
    bad = true;
  }
  return { text, bad };
}

export interface SwitchLook {
  on: boolean;
  disabled: boolean;
  title: string;
}

export function switchLook(m: PanelMachine, onCount: number, max: number): SwitchLook {
  const disabled = !m.on && onCount >= max;
  const title = disabled ? `${max} machines are on, which is as many as there can be` : m.on ? 'Switch off' : 'Switch on';
  return { on: m.on, disabled, title };
}

/** A pack that is installed, sound or not, can be removed; built-ins and catalogue entries cannot. */
export function canRemove(m: PanelMachine): boolean {
  return m.kind === 'pack' && m.installed;
}

export function appLine(u: PanelUpdates, running: string): string {
  const a = u.app;
  const version = a.version ?? '';
  switch (a.phase) {
    case 'off':
      return 'No update feed is configured';
    case 'ready':
      return `${version} is downloaded: ${a.applies ?? 'in place when the app quits'}`;
    case 'downloading':
      return `Fetching ${version} (${a.percent ?? 0}%)`;
    case 'checking':
      return 'Checking…';
    case 'error':
      return `Could not check: ${a.error ?? ''}`;
    case 'current':
      return `${a.current || running} is the newest`;
    default:
      return `This is ${a.current || running}`;
  }
}

/** A local time of day for an ISO time, or null when it is not one. */
export function timeOfDay(iso: string): string | null {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return null;
  return t.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export function packLine(u: PanelUpdates, clock: (iso: string) => string | null = timeOfDay): string {
  const p = u.packs;
  let line: string;
  if (p.phase === 'off') line = 'No pack feed is configured';
  else if (p.phase === 'error') line = 'Packs: ' + (p.error || 'could not check');
  else if (p.phase === 'ready') line = 'Pack updates are downloaded';
  else if (p.phase === 'current') line = 'Packs: up to date';
  else line = 'Packs: ' + p.phase;
  const at = u.lastCheck ? clock(u.lastCheck) : null;
  return at ? `${line} · checked ${at}` : line;
}

export function checkDisabled(u: PanelUpdates): boolean {
  return u.app.phase === 'off' && u.packs.phase === 'off';
}

function isReply(r: unknown): r is ActionReply {
  return typeof r === 'object' && r !== null && typeof (r as ActionReply).ok === 'boolean';
}

/** What a switch or a "Remove" writes: its message (or nothing, for a switch without one). */
export function rowMessage(r: unknown, always: boolean): Message | null {
  if (!isReply(r)) return null;
  const text = typeof r.message === 'string' ? r.message : '';
  if (!always && !text) return null;
  return { text, kind: r.ok ? 'ok' : 'bad' };
}

/** "Install a pack from a file…": nothing when the dialog was cancelled. */
export function installMessage(r: unknown): Message | null {
  return rowMessage(r, true);
}

/** "Check now": its message, plain, when it has one. */
export function checkMessage(r: unknown): Message | null {
  return isReply(r) && typeof r.message === 'string' && r.message ? { text: r.message, kind: 'plain' } : null;
}
