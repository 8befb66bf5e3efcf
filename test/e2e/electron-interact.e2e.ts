// Pointer input on the Electron adapter, under the stand-in: synthetic mouse events go through the
// adapter's sendInputEvent and the window's click-through switching through its own calls.
import interact, { prepare as chromiumPrepare } from './interact.e2e';
import { electronHosts, type PrepareArgs } from './context';

export async function prepare(args: PrepareArgs) {
  return (await electronHosts(args.root)).onElectron(args, chromiumPrepare());
}
export default interact;
