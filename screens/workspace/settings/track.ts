// The screens' one usage event, handed to the page side of the usage-analytics client. It travels
// on the client's own channel; any failure is swallowed and nobody waits for it.
import type { ModelChoice } from '../../../bridge/records/account.ts';

export function track(name: 'model_changed', props: { model: ModelChoice }): void {
  try {
    window.corvelAnalytics?.track(name, props);
  } catch {
    // usage reporting never reaches the screen
  }
}
