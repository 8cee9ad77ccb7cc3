import { useEffect, useId, useRef, useState } from 'react';
import { Button, QuestionOptionText } from '../components/index.ts';
import type { AgentQuestion } from '../state/records.ts';

export interface QuestionViewProps {
  /** The agent's question; from the chat a field may be missing. */
  question: Partial<AgentQuestion> & Pick<AgentQuestion, 'question'>;
  onAnswer: (answer: string) => void;
  /** Takes the keyboard focus when shown (in a dialog that waits on the answer). */
  autoFocus?: boolean;
}

/**
 * The answer form for one agent question: its options (several may be chosen for a multi-select
 * question) or words of the user's own. One chosen option answers with its label; several with
 * their labels joined by ", ".
 */
export function QuestionView({ question, onAnswer, autoFocus = false }: QuestionViewProps) {
  const id = useId();
  const options = question.options ?? [];
  const multi = question.multiSelect === true;
  const [chosen, setChosen] = useState<string[]>([]);
  const [own, setOwn] = useState('');
  const [sent, setSent] = useState(false);
  const form = useRef<HTMLFormElement>(null);

  useEffect(() => {
    if (autoFocus) form.current?.querySelector<HTMLInputElement>('input')?.focus();
  }, [autoFocus]);

  const answer = own.trim() !== '' ? own.trim() : chosen.join(', ');
  const choose = (label: string) => {
    setOwn('');
    setChosen((current) =>
      multi ? (current.includes(label) ? current.filter((l) => l !== label) : [...current, label]) : [label],
    );
  };
  const submit = () => {
    if (sent || (answer === '' && options.length > 0)) return;
    setSent(true);
    onAnswer(answer);
  };

  return (
    <form
      ref={form}
      className="question question-box"
      aria-labelledby={`${id}-question`}
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      {question.header && <div className="question-header">{question.header}</div>}
      <p id={`${id}-question`} className="question-text">
        {question.question}
      </p>
      {options.length > 0 && (
        <fieldset className="question-options" aria-labelledby={`${id}-question`}>
          {options.map((option) => (
            <label key={option.label} className="question-option">
              <input
                type={multi ? 'checkbox' : 'radio'}
                name={`${id}-option`}
                value={option.label}
                checked={chosen.includes(option.label)}
                disabled={sent}
                onChange={() => choose(option.label)}
              />
              <QuestionOptionText label={option.label} description={option.description} />
            </label>
          ))}
        </fieldset>
      )}
      <div className="question-actions">
        <input
          type="text"
          className="field-input question-own"
          aria-label="Your own answer"
          placeholder={options.length > 0 ? 'Or type your own answer' : 'Type your answer'}
          value={own}
          disabled={sent}
          onChange={(event) => {
            setOwn(event.target.value);
            if (event.target.value.trim() !== '') setChosen([]);
          }}
        />
        <Button type="submit" variant="primary" disabled={sent || (answer === '' && options.length > 0)}>
          Answer
        </Button>
      </div>
    </form>
  );
}
