// The channels check on the Electron adapter, its windows Chromium pages under the stand-in.
import channels, { prepare as chromiumPrepare } from './channels.e2e';
import { electronHosts, type PrepareArgs } from './context';

export async function prepare(args: PrepareArgs) {
  return (await electronHosts(args.root)).onElectron(args, chromiumPrepare(args));
}
export default channels;
