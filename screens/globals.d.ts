import type { PageAnalytics, Varnock } from '../bridge/varnock.ts';

// What the bridge script puts on the page before the screens run.
declare global {
  interface Window {
    readonly varnock: Varnock;
    readonly corvelAnalytics: PageAnalytics;
  }
}
