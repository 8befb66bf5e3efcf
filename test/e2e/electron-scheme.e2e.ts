// The scheme and network lock check on the Electron adapter, under the stand-in; the outside
// requests were cancelled by the answer of the adapter's own onBeforeRequest listener.
import type { StandInProbe } from '../electron/standin';
import { PROBE } from '../electron/names';
import scheme, { prepare as chromiumPrepare } from './scheme.e2e';
import { check, electronHosts, type PrepareArgs, type TestContext } from './context';

export async function prepare(args: PrepareArgs) {
  return (await electronHosts(args.root)).onElectron(args, chromiumPrepare(args));
}

export default async function (ctx: TestContext): Promise<void> {
  await scheme(ctx);
  const probe = (globalThis as Record<symbol, unknown>)[PROBE] as StandInProbe;
  for (const url of ['https://example.com/', 'http://127.example.com/x']) {
    check(probe.requests.some((r) => r.url === url && r.resourceType === 'xhr' && r.cancel), `${url} was not cancelled by the request listener`);
  }
  check(probe.requests.some((r) => r.url === 'qw://app/kinds/f.json' && !r.cancel), 'the app scheme did not pass the request listener');
}
