// The tray: the app's whole menu, rebuilt whole from the host state whenever something it shows
// may have changed, and the global shortcut that switches float and drop.
import type { MediaInfo, VolumeInfo } from '../../common/records';
import type { Behaviour, Settings, SizeName } from '../../common/settings';
import { DEFAULT_SOUND_LEVEL, SIZE_PX, SOUND_LEVELS, isRecord, isSizeName, own, setOwn } from '../../common/settings';
import type { PageCommand, PageSize, TapeSwap } from '../../common/page';
import type { Host, LightingEntry } from '../app/host';
import type { MenuIcon, MenuItem, TrayImage } from '../platform/types';
import { APP_NAME } from '../platform/types';
import { shownText } from '../../common/shown-text';
import { decodePng, encodePng } from '../base/png';
import { refitWindow } from './window';

/**
 * The form the platform's shortcut registration takes. The menu line that shows the shortcut is
 * written out separately in trayMenu, so a new key has to be changed in both places.
 */
export const BEHAVIOUR_KEY = 'Control+Alt+G';
/**
 * Counts the whole tooltip, including the app name and the line break.
 */
export const TOOLTIP_MAX = 120;
/**
 * Taken from the front of the stored list, so the stored order decides which tapes show.
 */
export const RECENT_TAPES_MAX = 10;

// ---- reading the state -------------------------------------------------------------------------

/** The stored on list (its texts), or an empty list. */
export function onIds(s: Pick<Settings, 'on'>): string[] {
  // Entries that are no text are dropped one by one; order and duplicates stay as stored.
  return Array.isArray(s.on) ? s.on.filter((v): v is string => typeof v === 'string') : [];
}

/** "drop" when the machine's stored place says so, else "float". */
export function behaviourOf(s: Pick<Settings, 'places'>, id: string): Behaviour {
  // A missing place and any value other than 'drop' both give float, so the result is one of the
  // two.
  return own(own(s.places, id), 'behaviour') === 'drop' ? 'drop' : 'float';
}

/** At least one machine is on and every one that is on has the behaviour. */
export function allAre(s: Pick<Settings, 'on' | 'places'>, b: Behaviour): boolean {
  const ids = onIds(s);
  // The length check is needed because every() is true for an empty list; without it, no machines
  // at all would count both as all floating and as all dropping.
  return ids.length > 0 && ids.every((id) => behaviourOf(s, id) === b);
}

/**
 * Turns away NaN, the infinities and numbers stored as text.
 */
function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The current size in pixels: `scale`, else the pixels of `size`. */
export function currentPx(s: Pick<Settings, 'scale' | 'size'>): number {
  // A finite scale wins even when `size` names something else; an unknown size name falls back to
  // medium.
  if (finite(s.scale)) return s.scale;
  return isSizeName(s.size) ? SIZE_PX[s.size] : SIZE_PX.medium;
}

function cut(text: string, max: number): string {
  // Splits by code point, so a character made of two code units is never cut in half.
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** Outside text (a player's, a pack's, a tape's) as a menu line may show it. */
const text = (v: unknown): string => shownText(v);

export function tooltipFor(media: MediaInfo): string {
  let t = APP_NAME;
  // The test below is made on the text as it will be shown, so a title consisting of nothing but
  // control characters counts as empty.
  const title = text(media.title);
  if (media.status !== 'none' && title !== '') {
    t += '\n' + title;
    const artist = text(media.artist);
    if (artist !== '') t += ' - ' + artist;
  }
  // Cuts last, over the whole text, so a long title can push the artist out altogether.
  return cut(t, TOOLTIP_MAX);
}

export function knobLabel(v: VolumeInfo): string {
  // Has to come first: an unavailable volume may still carry a scope such as 'master'.
  if (!v.available || v.scope === 'none') return 'Knob: no volume to control';
  // A name with nothing left to show becomes "the player", giving "Knob: the player volume".
  if (v.scope === 'app') return 'Knob: ' + (text(v.name) || 'the player') + ' volume';
  return 'Knob: system volume';
}

/** The id of the lighting shown as chosen. */
export function currentLighting(s: Pick<Settings, 'lighting'>, lightings: LightingEntry[]): string {
  // Returned without checking it against the list, so an id that is no longer offered leaves every
  // preset unticked.
  if (typeof s.lighting === 'string') return s.lighting;
  // The first default entry with a text id is used; 'studio' below is the id lightingSubmenu gives
  // its built-in first preset.
  const d = lightings.find((l) => l.default === true && typeof l.id === 'string');
  return d ? d.id : 'studio';
}

export function soundLevelOf(s: Pick<Settings, 'soundLevel'>): number {
  // A stored level of 0 is a finite number and is kept; it does not turn into the default.
  return finite(s.soundLevel) ? s.soundLevel : DEFAULT_SOUND_LEVEL;
}

/** Which of the four Size items are ticked. */
export function sizeTicks(s: Pick<Settings, 'scale' | 'size' | 'actualPx'>): Record<PageSize, boolean> {
  const cur = currentPx(s);
  // The reach is one percent of the size compared, and at least one pixel. For 300 that is 3, so a
  // current size of 302 matches and 304 does not. Each size is judged alone, so several may match
  // at once, or none.
  const near = (px: number | null) => px !== null && Math.abs(px - cur) <= Math.max(1, 0.01 * px);
  return {
    small: near(SIZE_PX.small),
    medium: near(SIZE_PX.medium),
    large: near(SIZE_PX.large),
    actual: near(finite(s.actualPx) ? s.actualPx : null),
  };
}

/** A swatch data address as a menu icon at scale factor 2, or nothing when it is no readable PNG. */
export function swatchIcon(swatch: unknown): MenuIcon | undefined {
  if (typeof swatch !== 'string' || !swatch.startsWith('data:image/png')) return undefined;
  const comma = swatch.indexOf(',');
  // Only the part before the comma is searched. Without the base64 mark the payload is not in the
  // form that the next step decodes.
  if (comma < 0 || !swatch.slice(0, comma).includes(';base64')) return undefined;
  // Buffer.from does not throw on stray characters in base64, so a broken payload only comes to
  // light in decodePng.
  const png = Buffer.from(swatch.slice(comma + 1), 'base64');
  try {
    // Decoded just to learn whether it can be read and has an area; the icon carries the original
    // PNG bytes.
    const { width, height } = decodePng(png);
    return width > 0 && height > 0 ? { png, scaleFactor: 2 } : undefined;
  } catch {
    return undefined;
  }
}

export function recentTapeItems(tapes: unknown): MenuItem[] {
  // The stored value may be anything; whatever does not hold a list counts as no tapes and gives
  // the single line below.
  const recent = own(tapes, 'recent');
  const list = Array.isArray(recent) ? recent.slice(0, RECENT_TAPES_MAX) : [];
  if (list.length === 0) return [{ label: 'No tapes yet: play some music', enabled: false }];
  return list.map((entry) => {
    let label = text(own(entry, 'title')) || 'Untitled';
    const artist = text(own(entry, 'artist'));
    if (artist) label += '  ·  ' + artist;
    // Counts characters after the artist was added. 65 or more become 63 plus the ellipsis, so the
    // result has 64 again.
    if (Array.from(label).length > 64) label = cut(label, 63) + '…';
    const item: MenuItem = { label, enabled: false };
    const describe = own(entry, 'describe');
    if (typeof describe === 'string') item.sublabel = describe;
    const icon = swatchIcon(own(entry, 'swatch'));
    // Left off when the swatch cannot be read, so a bad picture never costs the tape its line.
    if (icon) item.icon = icon;
    return item;
  });
}

// ---- actions -----------------------------------------------------------------------------------

function command(host: Host, cmd: PageCommand): void {
  // Goes to the page on the 'command' channel; none of these actions wait for an answer.
  host.send('command', cmd);
}

/** Puts one machine, or every machine that is on, into float or drop. */
export function setBehaviour(host: Host, b: Behaviour, id?: string): void {
  const s = host.settings();
  // A given id is used even when that machine is not on the list of those that are on.
  const ids = id === undefined ? onIds(s) : [id];
  // Anything that is no record is replaced, so the loop has something to write into.
  if (!isRecord(s.places)) s.places = {};
  const places = s.places as Record<string, unknown>;
  for (const m of ids) {
    const place = own(places, m);
    // An existing place is copied with just its behaviour replaced, so position, rotation and
    // scale survive. A new one starts without position or rotation, at the size in use now: with
    // size 'small' and no scale that is 300.
    setOwn(
      places,
      m,
      isRecord(place) ? { ...place, behaviour: b } : { pos: null, rot: null, scale: currentPx(s), behaviour: b },
    );
  }
  // The general value changes only when all machines are switched together. It decides the Float
  // and Drop ticks while nothing is on.
  if (id === undefined) s.behaviour = b;
  host.saveSoon();
  // One command covers all machines; the id is left out entirely, not sent as undefined.
  command(host, id === undefined ? { type: 'behaviour', behaviour: b } : { type: 'behaviour', behaviour: b, id });
  // Comes after the settings are written, because the menu takes its ticks from them.
  host.refreshTray();
}

/** The shortcut: all into float when every machine that is on drops, else all into drop. */
export function toggleBehaviour(host: Host): void {
  // A mixed set goes to drop first. With nothing on, allAre is false, so each press gives drop
  // again.
  setBehaviour(host, allAre(host.settings(), 'drop') ? 'float' : 'drop');
}

export function setTapeSwap(host: Host, mode: TapeSwap): void {
  host.settings().tapeSwap = mode;
  host.saveSoon();
  command(host, { type: 'tape-swap', mode });
  host.refreshTray();
}

export function resetPosition(host: Host): void {
  const s = host.settings();
  // Clears the general position and rotation only; the places of single machines stay as they are.
  s.pos = null;
  s.rot = null;
  host.saveSoon();
  // Comes before the command, so the page resets itself inside the bounds of the primary display
  // and not in those it is about to leave.
  refitWindow(host, host.platform.screen.getPrimaryDisplay());
  command(host, { type: 'reset' });
}

function chooseSize(host: Host, size: PageSize): void {
  // 'actual' is sent to the page but not stored, since it is no named size with pixels of its own;
  // the check also makes the cast hold.
  if (size !== 'actual') host.settings().size = size as SizeName;
  host.saveSoon();
  command(host, { type: 'size', size });
}

function chooseLighting(host: Host, id: string): void {
  // Must be written before the rebuild, which reads the chosen preset from here.
  host.settings().lighting = id;
  host.saveSoon();
  command(host, { type: 'lighting', id });
  host.refreshTray();
}

function chooseSoundLevel(host: Host, level: number): void {
  // Stores the preset's exact level, so the rebuilt menu ticks that preset again.
  host.settings().soundLevel = level;
  host.saveSoon();
  command(host, { type: 'sound-level', level });
  host.refreshTray();
}

// ---- the menu tree -----------------------------------------------------------------------------

const SEPARATOR: MenuItem = { type: 'separator' };
/**
 * A new object for each use, so no two places in a menu share one item.
 */
const sep = (): MenuItem => ({ ...SEPARATOR });
/**
 * Disabled, as such a line only informs and has no action.
 */
const line = (label: string): MenuItem => ({ label, enabled: false });

function machineSubmenu(host: Host, id: string, label: string): MenuItem {
  // Read once while building; the ticks stay as they are until the next rebuild.
  const b = behaviourOf(host.settings(), id);
  return {
    type: 'submenu',
    label,
    submenu: [
      { type: 'radio', label: 'Float', checked: b === 'float', click: () => setBehaviour(host, 'float', id) },
      { type: 'radio', label: 'Drop (gravity)', checked: b === 'drop', click: () => setBehaviour(host, 'drop', id) },
      sep(),
      { label: 'Gather its parts back', click: () => command(host, { type: 'gather', id }) },
      { label: 'Reset its position', click: () => command(host, { type: 'reset', id }) },
      { label: 'Switch off', click: () => host.product?.setOn(id, false) },
    ],
  };
}

function lightingSubmenu(host: Host): MenuItem {
  const chosen = currentLighting(host.settings(), host.lightings);
  // Always present and first, so the group has an entry even when the host offers no presets. Its
  // id must stay equal to the fallback in currentLighting, or nothing would be ticked by default.
  const presets: { id: string; label: string }[] = [{ id: 'studio', label: 'Studio (generated)' }];
  for (const l of host.lightings) {
    // Without a text id there is nothing to store or to send to the page, so the entry is left
    // out.
    if (typeof l.id !== 'string') continue;
    presets.push({ id: l.id, label: typeof l.name === 'string' && l.name !== '' ? l.name : l.id });
  }
  return {
    type: 'submenu',
    label: 'Lighting',
    submenu: [
      ...presets.map(
        (p): MenuItem => ({ type: 'radio', label: p.label, checked: p.id === chosen, click: () => chooseLighting(host, p.id) }),
      ),
      sep(),
      { label: 'Turn light left', click: () => command(host, { type: 'light-turn', deg: -20 }) },
      { label: 'Turn light right', click: () => command(host, { type: 'light-turn', deg: 20 }) },
      { label: 'Reset light direction', click: () => command(host, { type: 'light-reset' }) },
      sep(),
      line('Ctrl + drag on the machine turns the light'),
    ],
  };
}

/**
 * The order here is the order in the menu; each `size` must be a key of what sizeTicks returns.
 */
const SIZE_ITEMS: { size: PageSize; label: string }[] = [
  { size: 'small', label: 'Small' },
  { size: 'medium', label: 'Medium' },
  { size: 'large', label: 'Large' },
  { size: 'actual', label: 'Actual size' },
];

function sizeSubmenu(host: Host): MenuItem {
  // Shown as checkboxes and not as a radio group, since two of them can be ticked: a scale of 460
  // with an actual size of 462 ticks medium and actual.
  const ticks = sizeTicks(host.settings());
  return {
    type: 'submenu',
    label: 'Size',
    submenu: [
      ...SIZE_ITEMS.map(
        (it): MenuItem => ({ type: 'checkbox', label: it.label, checked: ticks[it.size], click: () => chooseSize(host, it.size) }),
      ),
      sep(),
      line('Scroll on the machine to resize'),
    ],
  };
}

function soundLevelSubmenu(host: Host): MenuItem {
  // A preset is ticked when the stored level is less than 0.01 away, so small rounding differences
  // do not lose the tick. A level between two presets ticks none.
  const level = soundLevelOf(host.settings());
  return {
    type: 'submenu',
    label: 'Deck sound level',
    submenu: SOUND_LEVELS.map(
      (l): MenuItem => ({
        type: 'radio',
        label: l.label,
        checked: Math.abs(level - l.level) < 0.01,
        click: () => chooseSoundLevel(host, l.level),
      }),
    ),
  };
}

function tapeChangeSubmenu(host: Host): MenuItem {
  // Any other value, a missing one included, counts as the eject way, so one of the two items is
  // always ticked.
  const instant = host.settings().tapeSwap === 'instant';
  return {
    type: 'submenu',
    label: 'Tape change',
    submenu: [
      { type: 'radio', label: 'Eject, swap, re-seat', checked: !instant, click: () => setTapeSwap(host, 'beat') },
      { type: 'radio', label: 'Instant', checked: instant, click: () => setTapeSwap(host, 'instant') },
    ],
  };
}

function loginItem(host: Host): MenuItem {
  const app = host.platform.app;
  // Checked first, so a run that is not packaged returns before the platform is asked about a
  // login item.
  if (!app.isPackaged) {
    return { type: 'checkbox', label: 'Start at login (installed app only)', checked: false, enabled: false };
  }
  // Offered there, the tick would clear itself at the next rebuild.
  if (app.loginItemMissing) return { type: 'checkbox', label: `Start at login (${app.loginItemMissing})`, checked: false, enabled: false };
  let opens = false;
  // Asking may fail; the item then shows unticked and the rest of the menu is still built.
  try {
    opens = app.getLoginItem().openAtLogin === true;
  } catch {
    opens = false;
  }
  return {
    type: 'checkbox',
    label: 'Start at login',
    checked: opens,
    enabled: true,
    // The item arrives with its tick already flipped, so `checked` is the state wanted. The
    // rebuild then asks the platform again and shows what it really kept.
    click: (item) => {
      app.setLoginItem({ openAtLogin: item.checked === true });
      host.refreshTray();
    },
  };
}

/** The whole menu, top to bottom, from the host state as it is now. */
export function trayMenu(host: Host): MenuItem[] {
  // Used for the ticks of this build only. Handlers call host.settings() again, because a click
  // can come long after the menu was made.
  const s = host.settings();
  const product = host.product;
  const ids = onIds(s);
  const noneOn = ids.length === 0;
  const items: MenuItem[] = [];

  items.push(...(product ? product.trayNotes() : []));
  // With no product yet, an empty "Machines" submenu holds the place, so the menu still starts the
  // same way.
  items.push(product ? product.trayMachines() : { type: 'submenu', label: 'Machines', submenu: [] });
  // With just one machine on, the general Float and Drop items already speak for it.
  if (ids.length > 1) {
    const entries = product ? product.entries() : [];
    // The label falls back to the id twice: once when the product knows no such machine, and again
    // when its name has nothing to show.
    for (const id of ids) items.push(machineSubmenu(host, id, text(entries.find((e) => e.id === id)?.name ?? id) || id));
  }
  items.push(sep());
  items.push({ label: 'Reset position', click: () => resetPosition(host) });
  // With nothing on, the stored general behaviour decides and an unset one counts as float.
  // Otherwise all machines must agree, so a mixed set leaves both this item and the next unticked.
  items.push({
    type: 'checkbox',
    label: 'Float',
    checked: noneOn ? s.behaviour !== 'drop' : allAre(s, 'float'),
    click: () => setBehaviour(host, 'float'),
  });
  items.push({
    type: 'checkbox',
    label: 'Drop (gravity)',
    checked: noneOn ? s.behaviour === 'drop' : allAre(s, 'drop'),
    click: () => setBehaviour(host, 'drop'),
  });
  items.push(line(host.platform.os === 'darwin' ? 'Float / Drop: Ctrl+Option+G' : 'Float / Drop: Ctrl+Alt+G'));
  // Without an id the command is meant for all machines, unlike the item in each machine's own
  // submenu.
  items.push({ label: 'Gather everything back', click: () => command(host, { type: 'gather' }) });
  items.push({
    label: 'Show hints again',
    click: () => {
      const st = host.settings();
      st.hintCounts = {};
      st.hintsDone = [];
      host.saveSoon();
      command(host, { type: 'hints-reset' });
    },
  });
  items.push(sep());
  items.push(lightingSubmenu(host));
  items.push(sizeSubmenu(host));
  items.push(sep());
  items.push({
    type: 'checkbox',
    label: 'Sound',
    checked: s.muted !== true,
    click: (item) => {
      // The tick means that sound is on, so the stored value is its opposite: clearing the tick
      // gives muted true.
      const muted = item.checked !== true;
      host.settings().muted = muted;
      host.saveSoon();
      command(host, { type: 'mute', muted });
    },
  });
  items.push(soundLevelSubmenu(host));
  // Text from the last volume the host was told of; it changes with the next rebuild, not by
  // itself.
  items.push(line(knobLabel(host.lastVolume)));
  items.push(sep());
  items.push(tapeChangeSubmenu(host));
  items.push({ type: 'submenu', label: 'Recent tapes', submenu: recentTapeItems(s.tapes) });
  items.push({
    type: 'checkbox',
    label: 'Recorder: level meter follows the microphone',
    checked: s.mic === true,
    click: (item) => {
      // The setting is written before the permissions are refreshed and the page is told, so both
      // steps come after the new value is in place.
      const on = item.checked === true;
      host.settings().mic = on;
      host.saveSoon();
      // A backend that grants the microphone ahead of time asks the judge again first.
      host.platform.session.refreshPermissions?.();
      command(host, { type: 'mic', on });
    },
  });
  items.push(loginItem(host));
  items.push(sep());
  // Lines supplied by the product, in a group of their own above "Quit".
  items.push(...(product ? product.trayUpdates() : []));
  items.push(sep());
  items.push({ label: 'Quit', click: () => host.platform.app.quit() });
  return items;
}

// ---- the tray icon -----------------------------------------------------------------------------

export function buildTray(host: Host): void {
  // macOS gets the black picture marked as a template, with a size of 18; elsewhere the colour
  // picture goes without a size.
  const image: TrayImage =
    host.platform.os === 'darwin' ? { png: TRAY_TEMPLATE_PNG, size: 18, template: true } : { png: TRAY_PNG };
  const tray = host.platform.createTray(image);
  tray.setToolTip(APP_NAME);
  // Must be set before the call below, because refreshTray returns at once while the host has no
  // tray.
  host.tray = tray;
  refreshTray(host);
}

export function refreshTray(host: Host): void {
  const tray = host.tray;
  if (!tray) return;
  const menu = trayMenu(host);
  // The same array goes to the tray and onto the host, so host.trayMenu always shows what the tray
  // holds.
  tray.setContextMenu(menu);
  host.trayMenu = menu;
  tray.setToolTip(tooltipFor(host.lastMedia));
}

/** Registers the shortcut; when another program holds it the tray still switches. */
export function registerBehaviourKey(host: Host): boolean {
  let ok = false;
  try {
    // A refusal may come as false or as an exception; both end in the same log line and a false
    // result. The callback reads the settings at the time of the press.
    ok = host.platform.shortcuts.register(BEHAVIOUR_KEY, () => toggleBehaviour(host));
  } catch {
    ok = false;
  }
  if (!ok) host.log('[qw] could not register', BEHAVIOUR_KEY, '(another program has it); the tray still switches');
  return ok;
}

// ---- tray pictures, drawn here so no file is needed at run time --------------------------------

function roundRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  // Moves the point to the nearest spot of the rectangle shrunk by r, then asks whether it lies
  // within r of that spot. For the body, (2.5, 16) moves to (6, 16), 3.5 away and inside the
  // radius of 4; (2.125, 6.125) moves to (6, 10), about 5.5 away, so the corner is rounded off.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

/** A small cassette: body, label window and two reels; the template keeps only the shape. */
function drawCassette(template: boolean): Buffer {
  const W = 32;
  const S = 4; // samples per pixel side
  const body = [232, 131, 58];
  const window = [38, 32, 30];
  const reel = [246, 240, 228];
  // Starts as all zeros, so a pixel that no sample touches stays black and fully transparent.
  const out = new Uint8Array(W * W * 4);
  for (let py = 0; py < W; py++) {
    for (let px = 0; px < W; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // The middle of each sample cell: for pixel 0 that is 0.125, 0.375, 0.625 and 0.875.
          const x = px + (sx + 0.5) / S;
          const y = py + (sy + 0.5) / S;
          // Adds nothing to the sums but still counts among the 16 samples in the alpha below,
          // which softens the edge.
          if (!roundRect(x, y, 2, 6, 30, 26, 4)) continue;
          let c = body;
          let alpha = 1;
          if (roundRect(x, y, 7.5, 10.5, 24.5, 19.5, 2)) {
            // A reel is a ring from 1.2 to 3.2 around its centre at height 15; the hole in the
            // middle shows the window again.
            const inReel = (cx: number) => {
              const d = Math.hypot(x - cx, y - 15);
              return d <= 3.2 && d >= 1.2;
            };
            if (inReel(11.5) || inReel(20.5)) c = reel;
            else {
              c = window;
              // Cuts the window out, while the rings keep full alpha; otherwise an all-black
              // picture would show only a filled body.
              if (template) alpha = 0;
            }
          }
          if (template) c = [0, 0, 0];
          r += c[0] * alpha;
          g += c[1] * alpha;
          b += c[2] * alpha;
          a += alpha;
        }
      }
      const i = (py * W + px) * 4;
      // Without any coverage there is no colour to average, and the division would give NaN.
      if (a > 0) {
        // Divides by the coverage and not by 16, so a pixel on the edge keeps its full colour and
        // only its alpha drops. With 8 of 16 samples covered the alpha is 127.5, rounded to 128.
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((255 * a) / (S * S));
    }
  }
  return encodePng(W, W, out);
}

/** 32 x 32 colour picture with alpha. */
export const TRAY_PNG: Buffer = drawCassette(false);
/** 32 x 32 macOS template picture (black with alpha), shown at 18 x 18. */
export const TRAY_TEMPLATE_PNG: Buffer = drawCassette(true);
