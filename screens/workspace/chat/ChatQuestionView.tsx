/*
 * Draws one agent question with its options and reports the answer as a single string. With
 * multiSelect, ticks gather in local state until the Answer button is pressed; otherwise the state
 * stays unused.
 */
import { useId, useState } from 'react';
import { Button, QuestionOptionText } from '../../components/index.ts';
import type { AgentQuestion } from '../../state/chat/types.ts';

// The answer form for one question of the agent. A single-choice question is answered by its
// option's label at one click; several chosen options go back as their labels joined by ", ".

export function ChatQuestionView({
  question,
  onAnswer,
}: {
  question: AgentQuestion;
  /**
   * Several labels are joined in the order of the options, not of the clicks: ticking C and then A
   * gives "A, C".
   */
  onAnswer: (answer: string) => void;
}) {
  // Holds indexes, not labels, so two options with the same label can be ticked separately.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set());
  const headingId = useId();
  // Anything other than an array counts as no options, and the question's text is still drawn.
  const options = Array.isArray(question.options) ? question.options : [];
  const toggle = (index: number) =>
    setChosen((set) => {
      const next = new Set(set);
      // Set.delete returns true only if the index was there, so one test covers both directions:
      // toggling 2 in {0, 2} leaves {0}, toggling 1 adds it. The copy matters because React skips
      // the redraw when it gets the same set back.
      if (!next.delete(index)) next.add(index);
      return next;
    });
  return (
    <section className="question" aria-labelledby={headingId}>
      {question.header && <div className="question-header">{question.header}</div>}
      <p className="question-text" id={headingId}>
        {question.question}
      </p>
      <div className="question-options" role={question.multiSelect ? 'group' : undefined}>
        {options.map((option, index) =>
          question.multiSelect ? (
            <label key={`${index}:${option.label}`} className="question-option">
              <input type="checkbox" checked={chosen.has(index)} onChange={() => toggle(index)} />
              <QuestionOptionText label={option.label} description={option.description} />
            </label>
          ) : (
            <button
              key={`${index}:${option.label}`}
              type="button"
              className="question-option question-option-button"
              onClick={() => onAnswer(option.label)}
            >
              <QuestionOptionText label={option.label} description={option.description} />
            </button>
          ),
        )}
      </div>
      {question.multiSelect && (
        <div className="question-footer">
          <Button
            variant="primary"
            size="sm"
            disabled={chosen.size === 0}
            onClick={() =>
              onAnswer(
                options
                  .filter((_, index) => chosen.has(index))
                  .map((option) => option.label)
                  .join(', '),
              )
            }
          >
            Answer
          </Button>
        </div>
      )}
    </section>
  );
}
