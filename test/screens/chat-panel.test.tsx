// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project } from '../../bridge/types.ts';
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
