// A stand-in for the PowerShell helpers in tests: speaks their line protocol over real pipes.
// The plan (JSON in QW_FAKE_PLAN) says what it prints at start and how it ends:
//   out: texts written one by one at start, exactly as given (no line ends added)
//   err: texts written to standard error after `out`, the same way
//   exit: exit at once after `out` with this code
//   ignoreEnd: keep running when standard input ends (so only a kill stops it)
// Otherwise every line it reads comes back as {"available":true,"status":"none","got":LINE},
// "quit" and the end of input end it with code 0, and "exit N" ends it with code N.
const plan = JSON.parse(process.env.QW_FAKE_PLAN || '{}');

function print(text) {
  return new Promise((resolve) => process.stdout.write(text, resolve));
}

for (const text of plan.out ?? []) await print(text);
for (const text of plan.err ?? []) await new Promise((resolve) => process.stderr.write(text, resolve));
if (typeof plan.exit === 'number') process.exit(plan.exit);

let tail = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', async (chunk) => {
  const lines = (tail + chunk).split('\n');
  tail = lines.pop();
  for (const raw of lines) {
    const line = raw.trim();
    if (line.toLowerCase() === 'quit') process.exit(0);
    const code = /^exit (\d+)$/.exec(line);
    if (code) process.exit(Number(code[1]));
    await print(JSON.stringify({ available: true, status: 'none', got: raw }) + '\r\n');
  }
});
process.stdin.on('end', () => {
  if (plan.ignoreEnd) setInterval(() => {}, 1000);
  else process.exit(0);
});
