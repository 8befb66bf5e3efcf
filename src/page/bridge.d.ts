// The bridge object the host's bridge script installs in the overlay page.
import type { PageBridge } from '../../common/bridge';

declare global {
  interface Window {
    qw?: PageBridge;
  }
}
export {};
