import { failureMessage } from '../state/failure-message.ts';
import { cleanSecret } from '../state/onboarding.ts';

/** What a sign-in screen lends to sending a pasted token or key. */
export interface SecretScreen {
  busy: boolean;
  mounted: { readonly current: boolean };
  setBusy(busy: boolean): void;
  setError(message: string | undefined): void;
}

/**
 * Sends a pasted secret once it is cleaned: nothing while the screen is busy or the field holds
 * only white space, and the answer or its error applies only while the screen is still shown.
 */
export async function sendSecret<T>(
  raw: string,
  screen: SecretScreen,
  send: (secret: string) => Promise<T>,
  onSent: (answer: T) => void,
): Promise<void> {
  const cleaned = cleanSecret(raw);
  if (cleaned === '' || screen.busy) return;
  screen.setBusy(true);
  screen.setError(undefined);
  try {
    const answer = await send(cleaned);
    if (screen.mounted.current) onSent(answer);
  } catch (err) {
    if (screen.mounted.current) screen.setError(failureMessage(err));
  } finally {
    if (screen.mounted.current) screen.setBusy(false);
  }
}
