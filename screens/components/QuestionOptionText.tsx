/** An option of an agent's question: its label, and its description below when it has one. */
export function QuestionOptionText({
  label,
  description,
}: {
  label: string;
  description?: string | undefined;
}) {
  return (
    <span className="question-option-text">
      <span className="question-option-label">{label}</span>
      {description && <span className="question-option-description">{description}</span>}
    </span>
  );
}
