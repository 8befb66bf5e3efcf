// A host that stops its media provider and quits at once, as the app does at quit. Its helper is
// stuck, as in a platform call that never returns: it printed a line and never sees its input end.
// Prints the helper's pid.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WindowsMedia } from '../windows-media';

const STUCK = `process.stdout.write('{"available":true,"status":"none"}\\r\\n'); setInterval(() => {}, 1000);`;

let pid = 0;
const media = new WindowsMedia(mkdtempSync(join(tmpdir(), 'qw-quit-')), {
  env: {},
  spawn: (_command, _args, options) => {
    const child = spawn(process.execPath, ['-e', STUCK], options);
    pid = child.pid ?? 0;
    return child;
  },
});
media.start(() => {
  console.log(String(pid));
  media.stop();
  process.exit(0);
});
