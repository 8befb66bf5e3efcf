// The volume helper's mixer class, compiled as Windows PowerShell compiles it (C# 5, System.dll,
// warnings as errors), and its rules run under Mono over stand-ins of the audio system.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIXER_SOURCE } from './volume-script';

/**
 * Resolved against this module's own URL, so the harness is found whatever directory the tests are
 * started from.
 */
const HARNESS = fileURLToPath(new URL('./testing/mixer-harness.cs', import.meta.url));
/**
 * A tool counts as present when it starts and exits with status 0. spawnSync does not throw for a
 * missing program: it leaves status null, which gives false here.
 */
const present = (tool: string): boolean => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;
/**
 * Both are needed: mcs builds the library and the harness, and mono runs the harness for each call
 * of run.
 */
const haveMono = present('mcs') && present('mono');
// CI installs Mono: there a missing compiler fails the suite rather than skipping it.
const underCi = process.env.CI === 'true' || process.env.CI === '1';

/**
 * The same text as the mixer's NoneLine. Tests compare whole strings, so a change in spacing or
 * field order there has to be made here too.
 */
const NONE = '{"available":true,"scope":"none"}';
const line = (scope: string, volume: number, muted: boolean, name: string, sessions: number): string =>
  `{"available":true,"scope":"${scope}","volume":${volume},"muted":${muted},"name":${JSON.stringify(name)},"sessions":${sessions}}`;

/**
 * Filled in by beforeAll: dir is the temporary directory of this suite and exe the harness inside
 * it, which run starts. Calling run before the setup has finished would have no program to start.
 */
let dir = '';
let exe = '';

/**
 * Runs mcs with the limits the mixer has to live with: C# 5 syntax, System.dll as the named
 * reference and warnings counted as errors. The -noconfig flag keeps the compiler's default
 * configuration from adding further references, so a use of another assembly fails here. The
 * arguments go as an array without a shell, so a temporary path with spaces needs no quoting.
 */
function compile(args: string[]): void {
  const r = spawnSync('mcs', ['-langversion:5', '-noconfig', '-r:System.dll', '-warnaserror+', ...args], { encoding: 'utf8' });
  // A compiler that was killed or could not start has a null status, which also lands here, so a
  // failed build does not go on to the tests.
  if (r.status !== 0) throw new Error(`mcs failed:\n${r.stdout}${r.stderr}`);
}

/** Runs one script of harness commands (fields as arrays) and gives one answer per command. */
function run(commands: (string | number)[][]): string[] {
  // Fields are joined by tabs and commands by line feeds, so no field may hold either, or the
  // harness would split it into other fields or commands. The bar in a line such as
  // "target|Spotify.exe" is passed through as part of one field.
  const input = commands.map((c) => c.join('\t')).join('\n') + '\n';
  // Each call starts a new process with a new World, so sessions, restarts and the enumerator
  // count do not carry over from one call to the next.
  const r = spawnSync('mono', [exe], { input, encoding: 'utf8' });
  // This catches a harness that crashed or did not start. An exception inside a single command
  // does not come here: the harness prints it as that command's answer, beginning with "error",
  // and the comparison in the test then shows it.
  if (r.status !== 0) throw new Error(`the harness failed:\n${r.stderr}`);
  // The output ends with a line break, so the split leaves one empty string at the end; the slice
  // drops it and keeps the answers at the same indexes as their commands.
  return r.stdout.split(/\r?\n/).slice(0, commands.length);
}

/** The answers of the commands whose first field is `which`. */
function answers(commands: (string | number)[][], which: string): string[] {
  const out = run(commands);
  // Works by position: answer i belongs to command i because the harness prints one line for each
  // command that is not empty. With two "poll" commands among ten, the result has two entries, in
  // the order they were sent.
  return out.filter((_a, i) => commands[i][0] === which);
}

// Skipped when a tool is missing on a developer's machine. Under CI the condition is false even
// then, so the suite runs and beforeAll throws.
describe.skipIf(!haveMono && !underCi)('the volume helper mixer under Mono', () => {
  // Builds once for the whole suite, as both compiler runs are slow next to the tests; the longer
  // timeout of 60 seconds covers the two together.
  beforeAll(() => {
    if (!haveMono) throw new Error('mcs and mono are needed here (.ci/run installs mono-mcs and mono-runtime)');
    // mkdtempSync adds random characters to the prefix, so two runs at the same time do not write
    // to the same files.
    dir = mkdtempSync(join(tmpdir(), 'qw-mixer-'));
    const source = join(dir, 'mixer.cs');
    writeFileSync(source, MIXER_SOURCE);
    // What Add-Type builds on Windows, where any warning fails the compile as well.
    compile(['-target:library', `-out:${join(dir, 'mixer.dll')}`, source]);
    exe = join(dir, 'harness.exe');
    // The mixer's source is compiled in again instead of referencing mixer.dll, because its COM
    // interfaces and the delegates the harness replaces are internal and can be reached just from
    // the same assembly. The library built before it proves that the mixer also compiles without
    // the harness.
    compile([`-out:${exe}`, source, HARNESS]);
  }, 60_000);
  afterAll(() => {
    // The recursive removal takes the source, the library and the harness together, and force
    // keeps an already missing directory from failing the run.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each row follows one path through Owns. "Spotify.exe" loses its ending and equals the process
  // name; the hexadecimal id matches through the alias table, so it fits firefox but not chrome.
  // "asked" shows that the packaged id was requested, which needs a "!" after the first character,
  // so "!player" does not ask. A packaged id that is known decides alone: zunemusic is refused
  // when its own id is Spotify's, yet accepted by name when it has none. A name contained in the
  // id needs four characters, so "tidal" passes and "vlc" does not.
  it.each([
    ['Spotify.exe', 'Spotify', '', 'true'],
    ['Spotify.exe', 'spotify', '', 'true'],
    ['MSEdge', 'msedge', '', 'true'],
    ['308046B0AF4A39CB', 'firefox', '', 'true'],
    ['Chrome', 'chrome', '', 'true'],
    ['308046B0AF4A39CB', 'chrome', '', 'false'],
    ['SpotifyAB.SpotifyMusic_zpdnekdrzrea0!Spotify', 'Spotify', 'SpotifyAB.SpotifyMusic_zpdnekdrzrea0!Spotify', 'true asked'],
    ['Microsoft.ZuneMusic_8wekyb3d8bbwe!Microsoft.ZuneMusic', 'Music.UI', 'microsoft.zunemusic_8wekyb3d8bbwe!App', 'true asked'],
    ['Microsoft.ZuneMusic_8wekyb3d8bbwe!Microsoft.ZuneMusic', 'zunemusic', 'SpotifyAB.SpotifyMusic_zpdnekdrzrea0!Spotify', 'false asked'],
    ['Microsoft.ZuneMusic_8wekyb3d8bbwe!Microsoft.ZuneMusic', 'zunemusic', '', 'true asked'],
    ['com.squirrel.Tidal.TIDAL', 'tidal', '', 'true'],
    ['org.videolan.vlc', 'vlc', '', 'false'],
    ['!player', 'player', '', 'true'],
    ['', 'Spotify', '', 'false'],
    ['Spotify.exe', '', '', 'false'],
  ])('Owns(%j, %j) with packaged id %j: %s', (id, name, packaged, expected) => {
    // The answer is "true" or "false", followed by " asked" when the callback was called, so a
    // needless question to the system fails the row as well as a wrong result.
    expect(run([['owns', id, name, packaged]])).toEqual([expected]);
  });

  // The second poll does not refresh, so its 0.3 is read back from the session that was set at the
  // first refresh. The new target is followed by a poll with refresh, because a target line alone
  // leaves the old sessions in use.
  it('follows one player\'s session, sets it alone, and reports its name escaped', () => {
    const polls = answers(
      [
        ['session', 10, 'Spotify', '0.5', '0'],
        ['session', 11, 'Müzik"Çalar', '0.8', '0'],
        ['mixer', 0, 0],
        ['handle', 0, 'target|Spotify.exe'],
        ['poll', 1],
        ['handle', 0, 'set|0.3'],
        ['poll', 0],
        ['volumes'],
        ['handle', 0, 'target|Müzik"Çalar'],
        ['poll', 1],
      ],
      'poll',
    );
    // The stored float for 0.3 is slightly off as a double, and the mixer rounds to three places,
    // so the text is again 0.3. The last line is spelled out since the mixer escapes ü, Ç and the
    // quote itself.
    expect(polls).toEqual([
      line('app', 0.5, false, 'Spotify', 1),
      line('app', 0.3, false, 'Spotify', 1),
      '{"available":true,"scope":"app","volume":0.8,"muted":false,"name":"M\\u00fczik\\"\\u00c7alar","sessions":1}',
    ]);
    // A separate run shows the other half of the rule: the set moves session 10 to 0.3 while
    // session 12 stays at 0.9 and the output device at its starting 0.25.
    expect(answers([['session', 10, 'Spotify', '0.5', '0'], ['session', 12, 'other', '0.9', '0'], ['mixer', 0, 0],
      ['handle', 0, 'target|Spotify.exe'], ['poll', 1], ['handle', 0, 'set|0.3'], ['volumes']], 'volumes')).toEqual(['10=0.3 12=0.9 master=0.25']);
  });

  // Sessions 20, 21 and 22 are kept, giving the count of 3. The readable volumes are 0.2 and 0.6,
  // so 0.6 is reported; session 21 gives no mute answer and 20 is not muted, but 22 is, and one
  // muted session is enough. Session 22 still counts although its volume cannot be read.
  it('sets every session of a browser, reports the loudest readable one, and muted when any is', () => {
    const out = run([
      ['session', 20, 'msedge', '0.2', '0'],
      ['session', 21, 'msedge', '0.6', 'x'],
      ['session', 22, 'msedge', 'x', '1'],
      ['session', 23, 'msedge', '0.9', '0', 2],
      ['session', 24, 'msedge', '1', '0', 1, 'system'],
      ['mixer', 0, 0],
      ['handle', 0, 'target|MSEdge'],
      ['poll', 1],
      ['handle', 0, 'set|0.4'],
      ['volumes'],
    ]);
    // The expired session (state 2) and the system sounds are left out; an unreadable volume or
    // mute does not count.
    expect(out[7]).toBe(line('app', 0.6, true, 'msedge', 3));
    // The set reaches 20 and 21. Session 22 refuses it and keeps the 0 that the harness stores for
    // an "x", and 23 and 24 keep their values because the refresh did not collect them.
    expect(out[9]).toBe('20=0.4 21=0.4 22=0 23=0.9 24=1 master=0.25');
  });

  // The session is found, so the scope becomes "app", but with no readable volume Read throws.
  // Poll refreshes and reads once more, fails the same way and then gives the line without a
  // volume.
  it('a read it cannot make is no volume: the line says nothing to control, never 0', () => {
    const out = run([
      ['session', 30, 'Spotify', 'x', '0'],
      ['mixer', 0, 0],
      ['handle', 0, 'target|Spotify.exe'],
      ['poll', 1],
    ]);
    // Index 3 is the poll: the answers stand at the same positions as the commands above.
    expect(out[3]).toBe(NONE);
  });

  // Both polls after a restart are sent without a refresh, so recovery has to come from the failed
  // read itself. The dead session makes Read throw, the refresh gets an error from the old
  // enumerator, drops it and makes a second one. In the second round the target is empty by then,
  // so the same recovery ends at the master volume with a third enumerator.
  it('after the audio service restarts, a new device enumerator finds the sessions again', () => {
    const out = run([
      ['session', 40, 'Spotify', '0.7', '0'],
      ['mixer', 0, 0],
      ['handle', 0, 'target|Spotify.exe'],
      ['poll', 1],
      ['restart'],
      ['poll', 0],
      ['enumerators'],
      ['handle', 0, 'target|'],
      ['restart'],
      ['poll', 0],
      ['enumerators'],
    ]);
    // The volume of 0.7 is the same before and after, since a restart copies the sessions with
    // their values; the 2 counts the enumerator made at first and the one made after the restart.
    expect([out[3], out[5], out[6]]).toEqual([line('app', 0.7, false, 'Spotify', 1), line('app', 0.7, false, 'Spotify', 1), '2']);
    expect([out[9], out[10]]).toEqual([line('master', 0.25, false, 'master', 0), '3']);
  });

  // A missing device is reported with the "not found" code, which the mixer takes as a valid
  // answer and not as a broken enumerator. Three refreshes therefore share one enumerator, where
  // other failures would make new ones.
  it('without an output device the enumerator is kept and nothing is controlled', () => {
    const out = run([['nodevice'], ['mixer', 0, 0], ['poll', 1], ['poll', 1], ['poll', 1], ['enumerators']]);
    // The first two answers belong to "nodevice" and "mixer"; the rest are the three polls and the
    // count.
    expect(out.slice(2)).toEqual([NONE, NONE, NONE, '1']);
  });

  // In each row no session is collected, so the refresh falls through to the output device. A
  // target line without a bar is read as an empty target, while the session named "other" is there
  // to show that it is not picked up by mistake.
  it.each([
    ['a player without a session', 'target|Spotify.exe', line('master', 0.25, false, 'master', 0)],
    ['the empty target', 'target|', line('master', 0.25, false, 'master', 0)],
    ['a line without a bar', 'target', line('master', 0.25, false, 'master', 0)],
  ])('%s gets the master volume', (_name, target, expected) => {
    expect(answers([['session', 50, 'other', '0.5', '0'], ['mixer', 0, 0], ['handle', 0, target], ['poll', 1]], 'poll')).toEqual([expected]);
  });

  // The mixer is made with the mock flag, so without a matching session the volume is a number
  // inside the mixer. The two starting values differ, 0.5 for the mock and 0.25 for the device, so
  // a mix-up shows at once, and the final "master=0.25" proves that the device was not touched.
  it('the mock master starts at 0.5 and a set changes it alone', () => {
    const out = run([['mixer', 0, 1], ['handle', 0, 'target|'], ['poll', 1], ['handle', 0, 'set|0.8'], ['poll', 0], ['volumes']]);
    expect([out[2], out[4], out[5]]).toEqual([line('mock-master', 0.5, false, 'mock', 0), line('mock-master', 0.8, false, 'mock', 0), 'master=0.25']);
  });

  // The mixer may use process 7 and its descendants. Session 60 has 7 as its parent and is
  // accepted; 61 leads to 99, which is its own parent, so the walk stops there and refuses it.
  // Both sessions have the same name, so the tree alone tells them apart.
  it('with a process tree, a matching session outside it is neither reported nor set', () => {
    const out = run([
      ['session', 60, 'Spotify', '0.5', '0'],
      ['session', 61, 'Spotify', '0.4', '0'],
      ['parent', 60, 7],
      ['parent', 7, 1],
      ['parent', 61, 99],
      ['parent', 99, 99],
      ['mixer', 7, 0],
      ['handle', 0, 'target|Spotify.exe'],
      ['poll', 1],
      ['handle', 0, 'set|0.1'],
      ['volumes'],
    ]);
    // With one session accepted the count is 1, and the set to 0.1 leaves session 61 at 0.4.
    expect([out[8], out[10]]).toEqual([line('app', 0.5, false, 'Spotify', 1), '60=0.1 61=0.4 master=0.25']);
  });

  // Session 71 is added after the last refresh. The set is sent with a refresh due, so the mixer
  // refreshes first and both sessions get 0.25; without that step 71 would stay at 0.5.
  it('a set in the tick of a due refresh acts on the sessions found then; bad lines change nothing', () => {
    const out = run([
      ['session', 70, 'Spotify', '0.5', '0'],
      ['mixer', 0, 0],
      ['handle', 0, 'target|Spotify.exe'],
      ['poll', 1],
      ['session', 71, 'Spotify', '0.5', '0'],
      ['handle', 1, 'set|0.25'],
      ['handle', 0, 'set|loud'],
      ['handle', 1, 'bogus|1'],
      ['handle', 0, 'set'],
      ['volumes'],
    ]);
    // The answers of "handle" tell whether a refresh is still due. The first set used it up,
    // giving false; "set|loud" and "set" had none due; "bogus|1" hands back the true it was given.
    // The volumes stay at 0.25 through the bad lines.
    expect(out.slice(5)).toEqual(['false', 'false', 'true', 'false', '70=0.25 71=0.25 master=0.25']);
  });
});
