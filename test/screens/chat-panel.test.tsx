// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatEvent, Project } from '../../bridge/types.ts';
import { ChatPanel } from '../../screens/workspace/chat/ChatPanel.tsx';
import { type FakeVarnock, fakeVarnock, installVarnock } from './support/fake-varnock.ts';

const project = { slug: 'site', name: 'Site', defaultBranch: 'main', path: '/p/site' } as Project;

let fake: FakeVarnock;
let uninstall: () => void;
beforeEach(() => {
  fake = fakeVarnock({
    'chat:getHistory': () => [],
    'chat:getQueue': () => [],
    'chat:getActiveTurn': () => null,
    'files:drop': () => [],
  });
  uninstall = installVarnock(fake);
});
afterEach(() => {
  cleanup();
  uninstall();
});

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
    fireEvent.drop(panel, { dataTransfer: filesDrag('from-a-tab.png') });
    expect(screen.queryByText('Drop files to attach')).toBeNull();
    await screen.findByText(
      'Those files have no filesystem path — drag files from the file manager, not a browser tab.',
    );
    expect(fake.calls('files:drop')).toEqual([]);
  });

  it('takes no drag at all while the panel is disabled', () => {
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
    await waitFor(() => expect(fake.listeners('chat:event')).toBe(1));
    ask('q1', 'Which colours?');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Red' }));
    ask('q2', 'Which accents?');
    screen.getByText('Which accents?');
    expect((screen.getByRole('checkbox', { name: 'Red' }) as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole('button', { name: 'Answer' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Blue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    expect(fake.calls('chat:answerQuestion')).toEqual([['q2', 'Blue']]);
    expect(screen.queryByText('Which accents?')).toBeNull();
  });

  it('sends nothing on Enter in a composer that kept the focus when a question came', async () => {
    fake.handle('chat:send', () => undefined);
    render(<ChatPanel project={project} branchName="corvel/hero" enabled />);
    await waitFor(() => expect(fake.listeners('chat:event')).toBe(1));
    const composer = screen.getByRole('textbox', { name: 'Message' });
    composer.focus();
    composer.textContent = 'Make it red';
    fireEvent.input(composer);
    ask('q1', 'Which colours?');
    expect(composer.getAttribute('aria-disabled')).toBe('true');
    fireEvent.keyDown(composer, { key: 'Enter' });
    expect(fake.calls('chat:send')).toEqual([]);
    expect(composer.textContent).toBe('Make it red');
  });
});

describe('the chat panel’s long history', () => {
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
    const earlier = await screen.findByRole('button', { name: 'Show earlier turns (70)' });
    expect(drawnTurns()).toHaveLength(60);
    expect(drawnTurns()[0]?.textContent).toContain('Change 70');
    expect(drawnTurns()[59]?.textContent).toContain('Change 129');
    act(() => earlier.click());
    expect(drawnTurns()).toHaveLength(120);
    act(() => screen.getByRole('button', { name: 'Show earlier turns (10)' }).click());
    expect(drawnTurns()).toHaveLength(130);
    expect(screen.queryByRole('button', { name: /^Show earlier turns/ })).toBeNull();
    view.rerender(<ChatPanel project={project} branchName="corvel/other" enabled />);
    await waitFor(() => expect(drawnTurns()).toHaveLength(60));
  });
});
