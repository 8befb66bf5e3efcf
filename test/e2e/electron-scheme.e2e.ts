// The scheme and network lock check on the Electron adapter, under the stand-in.
import scheme, { prepare as chromiumPrepare } from './scheme.e2e';
import { electronHosts, type PrepareArgs } from './context';

export async function prepare(args: PrepareArgs) {
  return (await electronHosts(args.root)).onElectron(args, chromiumPrepare(args));
}
export default scheme;
