import { lazy, Suspense, useState } from 'react';
import { Name, ScrollBox } from '../../components/index.ts';
import { labelAfterTag, shortToolLabel } from '../../state/chat/text.ts';
import type { ChatBubble } from '../../state/chat/types.ts';
import { visibleName } from '../../state/direction-marks.ts';
import { plainTerminalText } from '../../state/terminal-text.ts';

// One tool call of the agent as a row that opens to its input (or the edit, side by side) and
// its result. Nothing of the details is laid out until the row is opened.

const EditDiff = lazy(() => import('./EditDiff.tsx'));

export function ToolBubble({
  bubble,
  projectPath,
  running,
  stopped = false,
}: {
  bubble: ChatBubble;
  projectPath?: string;
  /** Whether the call's turn still runs: only then does a call without a result read "running…". */
  running: boolean;
  /** Whether the call's turn was stopped: a call without a result then reads "stopped". */
  stopped?: boolean;
}) {
  const [expanded, setExpanded] = useState(false);
  const result = bubble.toolResult;
  const label = shortToolLabel(bubble.tool, bubble.toolInput, projectPath) ?? bubble.text;
  const isEdit = (bubble.tool === 'Edit' || bubble.tool === 'Write') && bubble.toolInput !== undefined;
  return (
    <div className={result?.isError ? 'chat-tool chat-tool-error' : 'chat-tool'}>
      <button
        type="button"
        className="chat-tool-row"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <span className="chat-tool-tag">{bubble.tool ?? 'tool'}</span>{' '}
        <span className="chat-tool-label" title={visibleName(bubble.text)}>
          <Name value={labelAfterTag(label, bubble.tool)} />
        </span>
        {!result && (
          <span className="chat-tool-state">{running ? 'running…' : stopped ? 'stopped' : 'no result'}</span>
        )}
        <span className="chat-tool-caret" aria-hidden="true">
          {expanded ? '▾' : '▸'}
        </span>
      </button>
      {expanded && (
        <div className="chat-tool-details">
          {isEdit ? (
            <Suspense fallback={<div className="chat-tool-loading">Loading diff…</div>}>
              <EditDiff toolName={bubble.tool!} input={bubble.toolInput!} />
            </Suspense>
          ) : (
            <ScrollBox as="pre" className="chat-code-box">
              {JSON.stringify(bubble.toolInput ?? {}, null, 2)}
            </ScrollBox>
          )}
          {result && (
            <>
              <div className="chat-tool-caption">{result.isError ? 'Error' : 'Output'}</div>
              <ScrollBox
                as="pre"
                className={result.isError ? 'chat-code-box chat-code-box-error' : 'chat-code-box'}
              >
                {result.text === '' ? '(empty)' : plainTerminalText(result.text)}
              </ScrollBox>
            </>
          )}
        </div>
      )}
    </div>
  );
}
