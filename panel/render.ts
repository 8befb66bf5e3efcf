// The Machines panel in the document: every state is rendered whole, rows built anew, and every
// text that comes from the host is set with textContent.
import type { PanelBridge, PanelMachine, PanelState } from '../common/bridge';
import { shownText } from '../common/shown-text';
import {
  appLine, canRemove, checkDisabled, checkMessage, countText, installMessage, isUsableRow, packLine, rowMessage,
  splitRows, subLine, switchLook, versionText, type Message,
} from './view';

/**
 * The handle the page script holds: it pushes states in through `render` and reads back what is on
 * screen through the other two. `state` is null until the first render.
 */
export interface PanelView {
  /** The last state rendered. */
  readonly state: PanelState | null;
  render(state: PanelState): void;
  message(): Message;
}

/**
 * Throws while the view is being built, so a missing element stops the panel before any listener
 * is attached. The type argument is only a cast; the element's tag is not checked.
 */
function need<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`the panel page has no #${id}`);
  return el as T;
}

/**
 * Where rejected bridge calls end up: the console only, so the message line keeps its last text.
 */
function logFailure(e: unknown): void {
  console.error('[panel] request failed:', e instanceof Error ? e.message : String(e));
}

/**
 * Looks up every fixed element once, then wires the controls. Control clicks never edit the rows:
 * they call the bridge, and the rows change when the next state is rendered.
 */
export function createPanelView(doc: Document, bridge: PanelBridge): PanelView {
  const el = {
    notes: need(doc, 'notes'),
    count: need(doc, 'count'),
    installed: need(doc, 'installed'),
    availableHead: need(doc, 'availableHead'),
    available: need(doc, 'available'),
    msg: need(doc, 'msg'),
    fromFile: need<HTMLButtonElement>(doc, 'fromFile'),
    fileInput: need<HTMLInputElement>(doc, 'fileInput'),
    refused: need(doc, 'refused'),
    version: need(doc, 'version'),
    updApp: need(doc, 'updApp'),
    updPacks: need(doc, 'updPacks'),
    check: need<HTMLButtonElement>(doc, 'check'),
    auto: need<HTMLInputElement>(doc, 'auto'),
  };
  let last: PanelState | null = null;
  let shown: Message = { text: '', kind: 'plain' };

  // Null means there is nothing to say, and the previous message stays. An empty text, by
  // contrast, blanks the line.
  const show = (m: Message | null) => {
    if (!m) return;
    shown = m;
    el.msg.textContent = m.text;
    el.msg.className = m.kind === 'plain' ? '' : m.kind;
  };

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    // Names, blurbs and notes come from packs: no control or direction mark reaches past its line.
    if (text !== undefined) e.textContent = shownText(text);
    return e;
  };

  // Builds one row from scratch. The id in `dataset` is what `focusKey` reads to find the same
  // machine after a rebuild.
  const machineRow = (m: PanelMachine, onCount: number, max: number): HTMLElement => {
    const row = make('div', 'row');
    row.dataset.id = m.id;
    row.append(make('span', m.on ? 'lamp on' : 'lamp'));
    const words = make('div', 'words');
    words.append(make('div', 'name', m.name));
    const sub = subLine(m);
    words.append(make('div', sub.bad ? 'sub bad' : 'sub', sub.text));
    row.append(words);
    if (isUsableRow(m)) {
      const look = switchLook(m, onCount, max);
      const sw = make('button', look.on ? 'switch on' : 'switch');
      sw.type = 'button';
      sw.setAttribute('role', 'switch');
      sw.setAttribute('aria-checked', String(look.on));
      sw.setAttribute('aria-label', m.name);
      sw.title = look.title;
      sw.disabled = look.disabled;
      // The switch itself moves only when the host pushes the new state.
      sw.addEventListener('click', () => {
        // Sends the opposite of the state this row was drawn from, so two quick clicks before a
        // new render ask for the same thing twice instead of flipping back.
        bridge.toggle(m.id, !m.on).then((r) => show(rowMessage(r, false)), logFailure);
      });
      row.append(sw);
    }
    if (canRemove(m)) {
      const rm = make('button', 'remove', 'Remove');
      rm.type = 'button';
      rm.addEventListener('click', () => {
        bridge.remove(m.id).then((r) => show(rowMessage(r, true)), logFailure);
      });
      row.append(rm);
    }
    return row;
  };

  // Rows are built anew on every state: the control a key acted on is found again in the new row.
  const focusKey = (): string | null => {
    const a = doc.activeElement as HTMLElement | null;
    const row = a?.closest?.('.row') as HTMLElement | null;
    // Focus outside a machine row, such as on a note's "ok" button, is not carried over.
    if (!a || !row?.dataset.id) return null;
    // The id comes from the host and may hold quotes or other selector syntax, hence the escape. A
    // focused "Remove" in the row of `recorder` gives `.row[data-id="recorder"] .remove`.
    return `.row[data-id="${CSS.escape(row.dataset.id)}"] .${a.classList.contains('switch') ? 'switch' : 'remove'}`;
  };

  const render = (s: PanelState) => {
    // Must come before the lists are replaced: removing the focused button from the document drops
    // the focus, and there would be nothing left to read.
    const focused = focusKey();
    last = s;
    el.count.textContent = countText(s);
    el.version.textContent = versionText(s.version);
    const machines = Array.isArray(s.machines) ? s.machines : [];
    const { installed, available } = splitRows(machines);
    el.installed.replaceChildren(...installed.map((m) => machineRow(m, s.onCount, s.max)));
    el.available.replaceChildren(...available.map((m) => machineRow(m, s.onCount, s.max)));
    el.availableHead.hidden = available.length === 0;
    const notes = Array.isArray(s.notes) ? s.notes : [];
    el.notes.replaceChildren(
      ...notes.map((text) => {
        const strip = make('div', 'note');
        strip.append(make('span', 'text', String(text)));
        const ok = make('button', undefined, 'ok');
        ok.type = 'button';
        // The strip stays until a state without its note is rendered.
        ok.addEventListener('click', () => void bridge.dismiss().catch(logFailure));
        strip.append(ok);
        return strip;
      }),
    );
    el.refused.replaceChildren(...(Array.isArray(s.refused) ? s.refused : []).map((t) => make('div', 'bad', String(t))));
    // Runs once both lists are filled, and searches the whole document, so a machine that moved
    // between Installed and Available is still found. If its control is gone, nothing is focused.
    if (focused) (doc.querySelector(focused) as HTMLElement | null)?.focus();
    el.updApp.textContent = appLine(s.updates, s.version);
    el.updPacks.textContent = packLine(s.updates);
    el.check.disabled = checkDisabled(s.updates);
    el.auto.checked = !!s.updates.auto;
  };

  el.fromFile.addEventListener('click', () => {
    // Without a desktop dialog the browser's own chooser picks the file; the host checks its bytes.
    if (last?.chooser) el.fileInput.click();
    else bridge.installFile().then((r) => show(installMessage(r)), logFailure);
  });
  el.fileInput.addEventListener('change', () => {
    const file = el.fileInput.files?.[0];
    // Cleared so that choosing the same file again still fires `change`. The file is taken first,
    // because clearing the value also empties `files`.
    el.fileInput.value = '';
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      // The result is a data URL; the bridge gets only what follows the first comma, so
      // "data:application/zip;base64,UEsD" is sent as "UEsD".
      const url = String(reader.result);
      bridge.installData(url.slice(url.indexOf(',') + 1)).then((r) => show(installMessage(r)), logFailure);
    };
    reader.onerror = () => show({ text: 'Not installed: the file could not be read', kind: 'bad' });
    reader.readAsDataURL(file);
  });
  // "Check now" stays enabled during a check: a second press joins the one that runs.
  el.check.addEventListener('click', () => {
    bridge.check().then((r) => show(checkMessage(r)), logFailure);
  });
  el.auto.addEventListener('change', () => {
    // The browser has already flipped the box by now, so this is the new value. Each render sets
    // the box again from the host's state.
    bridge.auto(el.auto.checked).catch(logFailure);
  });

  return {
    // A getter, because `last` is reassigned on every render; a plain property would stay at the
    // null it had when the view was made.
    get state() {
      return last;
    },
    render,
    // A copy, so a caller cannot alter the message the view remembers.
    message: () => ({ ...shown }),
  };
}
