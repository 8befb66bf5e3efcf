// The Machines panel page: renders each state the host pushes and sends the user's actions
// through the `panel` bridge, its only way out.
import type { PanelBridge } from '../common/bridge';
import './panel.css';
import { createPanelView } from './render';

const bridge = (window as unknown as { panel?: PanelBridge }).panel;
if (!bridge) {
  console.error('[panel] there is no panel bridge');
} else {
  const view = createPanelView(document, bridge);
  // For scripted runs: what the page last rendered and says.
  Object.defineProperty(window, '__panel', {
    value: Object.freeze({
      get state() {
        return view.state;
      },
      message: () => view.message(),
    }),
    enumerable: false,
  });
  bridge.onState((s) => view.render(s));
  bridge.state().then(
    (s) => view.render(s),
    (e: unknown) => console.error('[panel] no state:', e instanceof Error ? e.message : String(e)),
  );
}
