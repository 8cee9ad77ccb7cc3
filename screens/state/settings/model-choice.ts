// The General tab's model choice. A click shows its card as chosen at once; the service's answer
// then sets the model, but only the answer to the newest change applies, so a quick A-then-B
// never ends showing A while B is stored. Each change the service accepted is reported once,
// with the model that was clicked; a failed change puts the cards back to what the service says.
import type { AppStatus, ModelChoice } from '../../../bridge/records/account.ts';
import { failureMessage } from '../failure-message.ts';
import { Latest } from '../latest.ts';

export interface ModelOptionSpec {
  choice: ModelChoice;
  label: string;
  sub: string;
}

export const MODEL_OPTIONS: readonly ModelOptionSpec[] = [
  { choice: 'sonnet', label: 'Sonnet', sub: 'High effort. Default for everyday edits.' },
  { choice: 'opus', label: 'Opus 1M', sub: 'Extra-high effort, 1M context. Slower, smarter.' },
];

export interface GeneralState {
  /** The model as last reported by the service (or just clicked); absent until the first answer. */
  model?: ModelChoice;
  logsPath?: string;
  error?: string;
}

export interface GeneralDeps {
  status(): Promise<Pick<AppStatus, 'selectedModel' | 'logsPath'>>;
  setSelectedModel(model: ModelChoice): Promise<Pick<AppStatus, 'selectedModel'>>;
  /** Fire and forget; its failures are the caller's to swallow. */
  track(name: 'model_changed', props: { model: ModelChoice }): void;
}

export class GeneralTabModel {
  readonly #deps: GeneralDeps;
  readonly #onChange: (state: GeneralState) => void;
  #state: GeneralState = {};
  /** The model switches: a load or an answer older than the newest switch keeps its hands off. */
  readonly #switches = new Latest();
  #disposed = false;

  constructor(deps: GeneralDeps, onChange: (state: GeneralState) => void) {
    this.#deps = deps;
    this.#onChange = onChange;
  }

  get state(): GeneralState {
    return this.#state;
  }

  /** The tab was shown: loads the model and the log folder. A failure is left to the caller. */
  async load(): Promise<void> {
    const noSwitchSince = this.#switches.since();
    const status = await this.#deps.status();
    if (this.#disposed) return;
    this.#set({
      ...(noSwitchSince() ? { model: status.selectedModel } : {}),
      logsPath: status.logsPath,
    });
  }

  /** A click on a model card. The returned promise fails only when the follow-up status fails. */
  async switchModel(choice: ModelChoice): Promise<void> {
    if (this.#state.model === undefined || choice === this.#state.model) return;
    const newestSwitch = this.#switches.begin();
    const newest = () => !this.#disposed && newestSwitch();
    this.#set({ model: choice });
    let answer: Pick<AppStatus, 'selectedModel'>;
    try {
      answer = await this.#deps.setSelectedModel(choice);
    } catch (error) {
      if (!this.#disposed) this.#set({ error: failureMessage(error) });
      const status = await this.#deps.status();
      if (newest()) this.#set({ model: status.selectedModel });
      return;
    }
    // Accepted: reported even when a later click or leaving the tab made the answer stale.
    try {
      this.#deps.track('model_changed', { model: choice });
    } catch {
      // usage reporting never stops the screen
    }
    if (newest()) this.#set({ model: answer.selectedModel });
  }

  /** The tab was left: later answers change nothing on the screen. */
  dispose(): void {
    this.#disposed = true;
  }

  #set(patch: Partial<GeneralState>): void {
    this.#state = { ...this.#state, ...patch };
    this.#onChange(this.#state);
  }
}
