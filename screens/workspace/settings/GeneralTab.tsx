// The General tab: the Claude model for every project, and the folder of Corvel's logs.
import { useEffect, useRef, useState } from 'react';
import type { ModelChoice } from '../../../bridge/records/account.ts';
import { Button, ErrorBox } from '../../components/index.ts';
import { varnock } from '../../shared/varnock.ts';
import { type GeneralState, GeneralTabModel, MODEL_OPTIONS } from '../../state/settings/model-choice.ts';
import { fileManager } from '../../state/settings/place-names.ts';
import { Note, selectAll, TabHead } from './parts.tsx';
import { track } from './track.ts';

/**
 * Both flags derive from the one `state.model`: while it is undefined every card is disabled and
 * none is active. Once it is known all cards are enabled, the active one too, so a click on the
 * already chosen model still reaches `onClick`.
 */
interface ModelOptionProps {
  active: boolean;
  disabled: boolean;
  label: string;
  sub: string;
  onClick(): void;
}

/** One model card: the label over its smaller sub-line; pressed while it is the chosen model. */
function ModelOption({ active, disabled, label, sub, onClick }: ModelOptionProps) {
  return (
    <button
      type="button"
      className={`model-option${active ? ' is-active' : ''}`}
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="model-option-label">{label}</span>
      <span className="model-option-sub">{sub}</span>
    </button>
  );
}

/**
 * Draws the state that `GeneralTabModel` publishes and passes clicks back to it. A choice goes
 * from the card through `switchModel` to the model, and shows on screen only when the model calls
 * `setState` again.
 */
export function GeneralTab() {
  const [state, setState] = useState<GeneralState>({});
  // The model is made in the effect but needed by click handlers built during render, hence a ref;
  // filling it causes no render.
  const model = useRef<GeneralTabModel | undefined>(undefined);

  useEffect(() => {
    const tab = new GeneralTabModel(
      {
        // The bridge is looked up inside each callback, at the time of the call, not when the
        // model is made.
        status: () => varnock().app.status(),
        setSelectedModel: (choice) => varnock().app.setSelectedModel(choice),
        track,
      },
      setState,
    );
    model.current = tab;
    // A failed status leaves the cards disabled; the failure reaches the page's error reporter.
    void tab.load();
    return () => tab.dispose();
  }, []);

  // Does nothing until the effect has filled the ref. The result is dropped, as the cards and the
  // error box read `state` alone.
  const switchModel = (choice: ModelChoice) => void model.current?.switchModel(choice);
  // Three cases: undefined shows "Loading…", an empty text shows an empty field, and a path fills
  // it. Only the last enables Reveal, since `!logsPath` holds for the first two.
  const logsPath = state.logsPath;

  return (
    <div className="settings-tab">
      <TabHead title="General">Settings that apply across every project.</TabHead>

      <section className="settings-section" aria-labelledby="settings-model-caption">
        <h3 className="settings-caption" id="settings-model-caption">
          Claude model
        </h3>
        <div className="model-options">
          {MODEL_OPTIONS.map((option) => (
            <ModelOption
              key={option.choice}
              active={state.model === option.choice}
              disabled={state.model === undefined}
              label={option.label}
              sub={option.sub}
              onClick={() => switchModel(option.choice)}
            />
          ))}
        </div>
        <Note>Applies to every project. Takes effect on your next message.</Note>
      </section>

      <section className="settings-section">
        <label className="settings-caption" htmlFor="settings-logs-path">
          Corvel logs
        </label>
        <div className="settings-path-row">
          <input
            id="settings-logs-path"
            className="field-input mono settings-path-input"
            readOnly
            value={logsPath ?? ''}
            placeholder={logsPath === undefined ? 'Loading…' : ''}
            onFocus={selectAll}
            spellCheck={false}
          />
          <Button
            size="sm"
            tooltip={`Open the Corvel logs folder in ${fileManager()}`}
            disabled={!logsPath}
            onClick={() => {
              // Narrows the type for the compiler; the disabled button already keeps clicks out
              // when there is no path.
              if (logsPath) void varnock().shell.revealInFolder(logsPath);
            }}
          >
            Reveal
          </Button>
        </div>
        <Note>
          Open this folder and grab <code>main.log</code> when something goes wrong — it captures every
          diagnostic Corvel emits in the background, including the Claude subprocess output. Old logs roll
          over to <code>main.log.old</code> at 5 MB; one previous run's worth is kept.
        </Note>
      </section>

      <ErrorBox message={state.error} />
    </div>
  );
}
