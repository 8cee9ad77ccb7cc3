// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIT_LOCK_MESSAGE } from '../../bridge/records/drafts.ts';
import type { ChatEvent, Project } from '../../bridge/types.ts';
import { stoppedTurns } from '../../screens/state/chat/stopped.ts';
import { ChatPanel } from '../../screens/workspace/chat/ChatPanel.tsx';
import { MarkdownText } from '../../screens/workspace/chat/Markdown.tsx';
import { ToolBubble } from '../../screens/workspace/chat/ToolBubble.tsx';
import { type FakeVarnock, fakeVarnock, installVarnock } from './support/fake-varnock.ts';

/**
 * The cast lets the tests give just these four fields of a Project. The slug 'site' is repeated in
 * the events emitted below, and it is what the git lock test expects to be sent.
 */
const project = { slug: 'site', name: 'Site', defaultBranch: 'main', path: '/p/site' } as Project;

let fake: FakeVarnock;
let uninstall: () => void;
beforeEach(() => {
  // Answers for an empty project: no history, no queue, no running turn, no dropped files taken. A
  // test that needs something else sets its own handler with fake.handle before the call it is
  // meant to answer.
  fake = fakeVarnock({
    'chat:getHistory': () => [],
    'chat:getQueue': () => [],
    'chat:getActiveTurn': () => null,
    'files:drop': () => [],
  });
  uninstall = installVarnock(fake);
});
afterEach(() => {
  // Unmounts the panel while the fake is still installed, so effect clean-ups that reach for the
  // bridge still find it. The other order would pull it away from under a mounted panel.
  cleanup();
  uninstall();
});

/**
 * Takes the place of a browser's DataTransfer. The File objects are made in memory from one
 * character and a name, so no path on disk goes with them, which is the case the first test needs.
 */
const filesDrag = (...names: string[]) => ({
  types: ['Files'],
  files: names.map((name) => new File(['x'], name)),
  dropEffect: 'none',
});

describe('the chat panel’s dropped files', () => {
  it('names the platform’s file manager when the dropped files have no path, and sends none', async () => {
    render(<ChatPanel project={project} branchName="corvel/hero" enabled />);
    const panel = screen.getByRole('region', { name: 'Chat' });
    fireEvent.dragEnter(panel, { dataTransfer: filesDrag('from-a-tab.png') });
    expect(screen.getByText('Drop files to attach')).toBeTruthy();
    // The drop takes the hint away at once, while the message about the missing path is awaited,
    // since it may come in a later render.
    fireEvent.drop(panel, { dataTransfer: filesDrag('from-a-tab.png') });
    expect(screen.queryByText('Drop files to attach')).toBeNull();
    await screen.findByText(
      'Those files have no filesystem path — drag files from the file manager, not a browser tab.',
    );
    // Checked after the message has been found, so the drop has been dealt with by then: an empty
    // list means no request was made, not that one is still to come.
    expect(fake.calls('files:drop')).toEqual([]);
  });

  it('takes no drag at all while the panel is disabled', () => {
    // No branch is given and enabled is false. The drop hint, an alert and even the history
    // request must be missing, so a disabled panel neither reacts to the drag nor loads.
    render(<ChatPanel project={project} enabled={false} disabledReason="Loading…" />);
    const panel = screen.getByRole('region', { name: 'Chat' });
    fireEvent.dragEnter(panel, { dataTransfer: filesDrag('notes.txt') });
    fireEvent.drop(panel, { dataTransfer: filesDrag('notes.txt') });
    expect(screen.queryByText('Drop files to attach')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.calls('chat:getHistory')).toEqual([]);
  });
});

describe('the chat panel’s question form', () => {
  // Emits a question inside act, so that React has drawn it before the next line reads the page.
  // Questions made here differ in id and text but share the options Red and Blue, so a choice left
  // over from the previous one would show up as a ticked box.
  const ask = (questionId: string, question: string) =>
    act(() =>
      fake.emit('chat:event', {
        id: `e-${questionId}`,
        type: 'user-question',
        timestamp: 1,
        slug: 'site',
        branchName: 'corvel/hero',
        questionId,
        question: {
          question,
          header: 'Colours',
          multiSelect: true,
          options: [
            { label: 'Red', description: '' },
            { label: 'Blue', description: '' },
          ],
        },
      } as never),
    );

  it('starts a question that replaces another with nothing chosen, and answers it by its own id', async () => {
    fake.handle('chat:answerQuestion', () => undefined);
    render(<ChatPanel project={project} branchName="corvel/hero" enabled />);
    // The subscription may come after render returns, and an event emitted before there is a
    // listener would be lost.
    await waitFor(() => expect(fake.listeners('chat:event')).toBe(1));
    ask('q1', 'Which colours?');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Red' }));
    // q2 arrives while q1 is unanswered with Red ticked. Both forms have a Red box, so state kept
    // by label or by a reused component would carry the tick over.
    ask('q2', 'Which accents?');
    screen.getByText('Which accents?');
    expect((screen.getByRole('checkbox', { name: 'Red' }) as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole('button', { name: 'Answer' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Blue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    // One call with q2's id and the label Blue: neither q1's id nor its Red may leak in.
    expect(fake.calls('chat:answerQuestion')).toEqual([['q2', 'Blue']]);
    // The form closes on the answer itself; the test emits no further event to take it away.
    expect(screen.queryByText('Which accents?')).toBeNull();
  });

  it('sends nothing on Enter in a composer that kept the focus when a question came', async () => {
    fake.handle('chat:send', () => undefined);
    render(<ChatPanel project={project} branchName="corvel/hero" enabled />);
    await waitFor(() => expect(fake.listeners('chat:event')).toBe(1));
    const composer = screen.getByRole('textbox', { name: 'Message' });
    composer.focus();
    // The draft is put in as the element's content, not as a value, and the input event is what
    // tells the panel about it.
    composer.textContent = 'Make it red';
    fireEvent.input(composer);
    ask('q1', 'Which colours?');
    // The aria-disabled attribute alone does not stop key events, so Enter still reaches a
    // composer that has the focus and has to be refused there. The draft must stay in place
    // meanwhile.
    expect(composer.getAttribute('aria-disabled')).toBe('true');
    fireEvent.keyDown(composer, { key: 'Enter' });
    expect(fake.calls('chat:send')).toEqual([]);
    expect(composer.textContent).toBe('Make it red');
  });
});

describe('the chat panel’s failures', () => {
  it('offers to clear a git lock beside an auto-save that names one, and says how it went', async () => {
    // Both failures belong to turn t1 and differ in id and message, so the message is what decides
    // whether the offer is drawn.
    const saved = (message: string, id: string) => ({
      id,
      type: 'error',
      timestamp: 1,
      slug: 'site',
      branchName: 'corvel/hero',
      turnId: 't1',
      message,
    });
    fake.handle(
      'chat:getHistory',
      () =>
        [
          { id: 'u1', type: 'user-message', role: 'user', text: 'Go', timestamp: 1, turnId: 't1' },
          saved('Auto-save failed: disk full', 'e1'),
          saved(`Auto-save failed: ${GIT_LOCK_MESSAGE}`, 'e2'),
        ] as never,
    );
    let clears = 0;
    // The first call raises clears from 0 to 1 and rejects, so the panel has to draw the error's
    // own message.
    fake.handle('branches:clearGitLock', async () => {
      clears += 1;
      if (clears === 1) throw new Error('A git program is still working.');
    });
    render(<ChatPanel project={project} branchName="corvel/hero" enabled />);
    await screen.findByText(`Auto-save failed: ${GIT_LOCK_MESSAGE}`);
    // Only the failure that names the lock has the offer.
    expect(screen.getAllByRole('button', { name: 'Clear the lock' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Clear the lock' }));
    await screen.findByText('A git program is still working.');
    // The lock is cleared for the project: the slug is the sole argument, with no branch name.
    expect(fake.calls('branches:clearGitLock')).toEqual([['site']]);
  });
});

describe('the chat panel’s turn end', () => {
  // The page remembers stopped turns for its life: every test has a turn of its own.
  let turnId = '';
  // Reads turnId at the moment of the call, so it uses the id that startTurn set for the running
  // test. The given fields are spread last and could override the shared ones.
  const event = (fields: Record<string, unknown>) =>
    act(() =>
      fake.emit('chat:event', {
        timestamp: 1,
        slug: 'site',
        branchName: 'corvel/hero',
        turnId,
        ...fields,
      } as never),
    );
  // A function rather than a value, because the button comes and goes: it queries the page afresh
  // and gives null when there is none.
  const stopButton = () => screen.queryByRole('button', { name: 'Stop this turn' });
  const mark = (name: string) => screen.queryByRole('img', { name });

  // Brings the panel to the middle of a turn: the request is drawn, one Read call is open and a
  // reply has begun. The handler for the active turn has to be in place before render, or the
  // panel could load with the default answer of no turn.
  async function startTurn(): Promise<void> {
    turnId = `turn-${Math.random()}`;
    const turn = { turnId, slug: 'site', branchName: 'corvel/hero', text: 'Go', startedAt: 1 };
    fake.handle('chat:getActiveTurn', () => turn);
    render(<ChatPanel project={project} branchName="corvel/hero" enabled />);
    await waitFor(() => expect(fake.calls('chat:getHistory')).toHaveLength(1));
    await event({ id: 'u1', type: 'user-message', role: 'user', text: 'Make the headline bigger' });
    // No tool-result follows for t1, so the call stays open. It reads "running…" now, and the way
    // the turn ends decides whether that becomes "no result" or "stopped".
    await event({ id: 't1', type: 'assistant-tool-use', toolName: 'Read', toolInput: {}, toolUseId: 't1' });
    await event({ id: 'm1', type: 'assistant-text-delta', role: 'assistant', text: 'Looking at the head' });
    await waitFor(() => expect(stopButton()).not.toBeNull());
    expect(screen.getByText('running…')).toBeTruthy();
  }

  // The text of the polite live region, which screen readers announce when it changes. The region
  // must be on the page even while it is empty, else reading textContent throws.
  const spoken = () => document.querySelector('[aria-live="polite"]')!.textContent;

  it.each([
    {
      how: 'finished by the agent',
      stop: 'none',
      mark: 'Completed',
      tool: 'no result',
      said: 'Claude replied: Looking at the head',
    },
    {
      how: 'stopped by the button',
      stop: 'button',
      mark: 'Stopped',
      tool: 'stopped',
      said: "Claude's turn stopped.",
    },
    // A draft switch, a discard, a close or a sign-out the page starts ends the project's turn.
    {
      how: 'ended by a draft switch',
      stop: 'switch',
      mark: 'Stopped',
      tool: 'stopped',
      said: "Claude's turn stopped.",
    },
  ])('$how: the mark "$mark", an open tool call "$tool"', async (row) => {
    await startTurn();
    // Nothing is said while the reply streams.
    expect(spoken()).toBe('');
    // The 'none' row takes neither branch. 'button' goes through the panel's own click and must
    // send exactly one interrupt; 'switch' marks the project's running turn in the shared
    // stoppedTurns, with no click at all.
    if (row.stop === 'button') {
      fake.handle('chat:interrupt', () => undefined);
      fireEvent.click(stopButton()!);
      expect(fake.calls('chat:interrupt')).toHaveLength(1);
    } else if (row.stop === 'switch') {
      stoppedTurns.markRunningIn('site');
    }
    // The same plain end for the three rows, with no stopped field. What tells Stopped from
    // Completed is therefore the page's own memory of the stop.
    await event({ id: 'c1', type: 'turn-complete' });
    expect(spoken()).toBe(row.said);
    // The service still saves: its turn is not over, but there is nothing left to stop.
    expect(stopButton()).toBeNull();
    expect(mark(row.mark)).not.toBeNull();
    expect(mark(row.stop === 'none' ? 'Stopped' : 'Completed')).toBeNull();
    expect(screen.getByText(row.tool)).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Message' }).getAttribute('aria-placeholder')).toBe(
      'Queue another message…',
    );
    // Now no turn is active any more. The mark has to outlive this, as it belongs to the finished
    // turn and not to the activity state.
    await act(() => fake.emit('chat:activeTurnChanged', null));
    expect(mark(row.mark)).not.toBeNull();
  });

  // The page that stopped the turn is gone (a reload, a restart): the history's end says how it ended.
  it.each([
    {
      how: 'says stopped',
      end: { type: 'turn-complete', stopped: true },
      mark: 'Stopped',
      other: 'Completed',
      tool: 'stopped',
    },
    {
      how: 'is plain',
      end: { type: 'turn-complete' },
      mark: 'Completed',
      other: 'Stopped',
      tool: 'no result',
    },
  ])('a reopened history whose end $how draws the mark "$mark", its open call "$tool"', async (row) => {
    // A fresh id, so the page's memory of stopped turns says nothing about it and the history
    // alone decides the mark.
    const id = `turn-${Math.random()}`;
    // The Bash call has no result and the default handler reports no active turn, so this is a
    // finished turn with an open call.
    const history = [
      { id: 'u1', type: 'user-message', role: 'user', text: 'Make it bigger' },
      { id: 't1', type: 'assistant-tool-use', toolName: 'Bash', toolInput: {}, toolUseId: 't1' },
      { id: 'c1', ...row.end },
    ].map((fields) => ({ timestamp: 1, slug: 'site', branchName: 'corvel/hero', turnId: id, ...fields }));
    fake.handle('chat:getHistory', () => history as never);
    render(<ChatPanel project={project} branchName="corvel/hero" enabled />);
    await waitFor(() => expect(mark(row.mark)).not.toBeNull());
    expect(mark(row.other)).toBeNull();
    expect(screen.getByText(row.tool)).toBeTruthy();
  });

  it('a turn ended by a failure keeps its error look though the page asked it to stop', async () => {
    await startTurn();
    fake.handle('chat:interrupt', () => undefined);
    // The stop is asked for first and the failure comes after it, so the page knows the turn both
    // as stopped and as failed. The failure has to win.
    fireEvent.click(stopButton()!);
    await event({ id: 'e1', type: 'error', message: 'The agent crashed' });
    expect(mark('Failed')).not.toBeNull();
    expect(mark('Stopped')).toBeNull();
  });
});

describe('the key to the message box', () => {
  it('takes the focus to the composer from anywhere in the window', async () => {
    render(<ChatPanel project={project} branchName="corvel/hero" enabled />);
    await waitFor(() => expect(fake.calls('chat:getHistory')).toHaveLength(1));
    // Fired on the body, outside the panel, so a listener on the composer or the panel would not
    // hear it.
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Message' }));
  });
});

describe('the chat’s machine text, drawn for a person', () => {
  it('follows reference-style links to their definitions, in any block of the reply', async () => {
    const open = vi.fn();
    // The definitions stand at the end, while their uses are in a paragraph and a list item, so a
    // block cannot be drawn from its own text alone. [Docs] finds [docs] because Markdown matches
    // reference labels without regard to case.
    const reply = [
      'See [the style guide][guide] first.',
      '',
      '- then [the docs][Docs]',
      '',
      '[guide]: https://example.com/style',
      '[docs]: https://example.com/docs "The docs"',
    ].join('\n');
    render(<MarkdownText text={reply} open={open} />);
    fireEvent.click(screen.getByRole('button', { name: 'the style guide' }));
    fireEvent.click(screen.getByRole('button', { name: 'the docs' }));
    // open gets the address alone; the title from the second definition is not passed on.
    expect(open.mock.calls).toEqual([['https://example.com/style'], ['https://example.com/docs']]);
    expect(screen.queryByText(/\[guide\]/)).toBeNull();
  });

  it('shows a tool call by its tag and the rest of its label, and its output without colour codes', async () => {
    // The output has escape codes for colour and bold around the tick and the last word. They have
    // to go whole, not just the escape character, or remains such as "[32m" would show.
    const bubble = {
      id: 't1',
      kind: 'tool' as const,
      text: 'Run the tests',
      tool: 'Bash',
      toolInput: { command: 'npm test' },
      toolResult: { text: '\u001b[32m✓\u001b[39m 3 passed\n\u001b[1mdone\u001b[22m', isError: false },
    };
    render(<ToolBubble bubble={bubble} running={false} />);
    const row = screen.getByRole('button', { name: /^Bash npm test/ });
    expect(row.querySelector('.chat-tool-label')!.textContent).toBe('npm test');
    fireEvent.click(row);
    expect(screen.getByText(/3 passed/).textContent).toBe('✓ 3 passed\ndone');
  });

  it('draws a file name with a direction override isolated, the override shown by its code', () => {
    // U+202E makes the text after it display right to left, so the raw name would look like
    // "invoicelmth.txt", an HTML file passing for a text file.
    const bubble = {
      id: 't2',
      kind: 'tool' as const,
      text: 'Read a file',
      tool: 'Read',
      toolInput: { file_path: '/p/site/invoice\u202Etxt.html' },
    };
    render(<ToolBubble bubble={bubble} projectPath="/p/site" running={false} />);
    const label = document.querySelector('.chat-tool-label')!;
    // The bdi element keeps the name's direction from affecting the text around it. The project
    // path is cut from the front, and the override becomes the visible characters "U+202E", so the
    // rest reads in its true order.
    expect(label.querySelector('bdi')).not.toBeNull();
    expect(label.textContent).toBe('invoiceU+202Etxt.html');
    expect(label.textContent).not.toContain('\u202E');
  });
});

describe('the chat panel’s long history', () => {
  // Three events a turn, so 130 turns make 390 events. They carry no turnId, which leaves their
  // order, with a user-message opening each turn, to group them.
  const historyOf = (turns: number): ChatEvent[] =>
    Array.from({ length: turns }, (_, turn): ChatEvent[] => [
      { id: `u${turn}`, timestamp: turn, type: 'user-message', role: 'user', text: `Change ${turn}` },
      { id: `a${turn}`, timestamp: turn, type: 'assistant-text', role: 'assistant', text: `Did ${turn}` },
      { id: `c${turn}`, timestamp: turn, type: 'turn-complete' },
    ]).flat();
  const drawnTurns = () => document.querySelectorAll('.chat-turn');

  it('draws the newest turns, the older ones a batch at a time, and the newest again for another draft', async () => {
    fake.handle('chat:getHistory', () => historyOf(130));
    const view = render(<ChatPanel project={project} branchName="corvel/hero" enabled />);
    // Of 130 turns the newest 60 are drawn, numbers 70 to 129, which leaves 70 for the button to
    // name.
    const earlier = await screen.findByRole('button', { name: 'Show earlier turns (70)' });
    expect(drawnTurns()).toHaveLength(60);
    expect(drawnTurns()[0]?.textContent).toContain('Change 70');
    expect(drawnTurns()[59]?.textContent).toContain('Change 129');
    // One batch adds 60, giving 120 drawn and 10 hidden. The next click has just those 10 to add,
    // so it ends at 130 and the button goes.
    act(() => earlier.click());
    expect(drawnTurns()).toHaveLength(120);
    act(() => screen.getByRole('button', { name: 'Show earlier turns (10)' }).click());
    expect(drawnTurns()).toHaveLength(130);
    expect(screen.queryByRole('button', { name: /^Show earlier turns/ })).toBeNull();
    // The same mounted panel gets another branch, whose history is again 130 turns. Falling back
    // to 60 shows that batches opened for the old draft are not kept.
    view.rerender(<ChatPanel project={project} branchName="corvel/other" enabled />);
    await waitFor(() => expect(drawnTurns()).toHaveLength(60));
  });
});
