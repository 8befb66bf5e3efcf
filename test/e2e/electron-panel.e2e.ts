// The Machines panel on the Electron adapter, under the stand-in: a second window with the panel
// preload, answered only at the app origin.
import panel, { prepare as chromiumPrepare } from './panel.e2e';
import { electronHosts, type PrepareArgs } from './context';

export async function prepare(args: PrepareArgs) {
  return (await electronHosts(args.root)).onElectron(args, await chromiumPrepare(args));
}
export default panel;
