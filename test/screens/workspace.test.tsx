// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStatus, BranchSummary, PreviewStatus, Project } from '../../bridge/types.ts';
import {
  ProjectActiveView,
  type ProjectActiveViewProps,
} from '../../screens/workspace/ProjectActiveView.tsx';
import { branch } from './support/branches.ts';
import { deferred, type FakeVarnock, fakeVarnock, installVarnock } from './support/fake-varnock.ts';

/**
 * Holds only some of a project's fields, hence the cast. The slug is what `branches:changed`
 * events are matched against.
 */
const project = { slug: 'site', name: 'Site', defaultBranch: 'main' } as Project;
/**
 * The `currentUrl` here is the address the address bar tests expect to see again. The props don't
 * change during those tests, so a successful navigation doesn't alter it either.
 */
const preview: PreviewStatus = {
  running: true,
  url: 'http://localhost:5173/',
  currentUrl: 'http://localhost:5173/',
  canGoBack: false,
  canGoForward: false,
  log: [],
  tabs: [{ id: 't1', currentUrl: 'http://localhost:5173/', canGoBack: false, canGoForward: false }],
  activeTabId: 't1',
};

const main = branch('main', { isDefault: true, isActive: true });
/**
 * The creator matches the `githubLogin` that `view` passes, so this draft is the user's own. The
 * next one belongs to someone else and is read-only for them.
 */
const mine = branch('corvel/mine', { title: 'Mine', creatorLogin: 'ada' });
const theirs = branch('corvel/theirs', { title: 'Theirs', creatorLogin: 'bob' });

let fake: FakeVarnock;
let uninstall: () => void;
beforeEach(() => {
  // Default answers for a workspace that opens on the live branch. The fake looks a handler up
  // when the request is made, so a test that needs another first answer must replace it before
  // calling `view`.
  fake = fakeVarnock({
    'branches:list': () => [main, mine, theirs],
    'branches:open': (_slug, name) => branch(name),
    'preview:setBounds': () => undefined,
    'preview:setVisible': () => undefined,
    'preview:reload': () => undefined,
    'preview:navigate': () => true,
  });
  uninstall = installVarnock(fake);
});
afterEach(() => {
  // The order matters here: a workspace that closes during a switch still sends
  // `preview:setVisible`, which needs the bridge in place.
  cleanup();
  uninstall();
});

function view(props: Partial<ProjectActiveViewProps> = {}) {
  const all: ProjectActiveViewProps = {
    project,
    preview,
    activeBranchName: undefined,
    githubLogin: 'ada',
    onProjectUpdated: () => undefined,
    onActiveBranchChanged: () => undefined,
    ...props,
  };
  return render(<ProjectActiveView {...all} />);
}

// After the one the workspace sends as it opens (see below).
const visibility = () =>
  fake
    .calls('preview:setVisible')
    .slice(1)
    .map(([visible]) => visible);
// Through the drafts panel's dropdown: the selected draft's button opens it, a row switches.
const openDraft = async (title: string) => {
  // Each click has its own async `act`, because the rows are on the page only after the first
  // click has rendered. A string name has to match in full, so "Mine" can't pick the button named
  // "Current draft: Mine".
  await act(async () => screen.getByRole('button', { name: /^Current draft: / }).click());
  await act(async () => screen.getByRole('button', { name: title }).click());
};

describe('the active branch', () => {
  it('shows the chat disabled with "Loading…" until the first list answer, then the placeholder', async () => {
    const list = deferred<BranchSummary[]>();
    // Set before the render, since the workspace asks for the list as it opens.
    fake.handle('branches:list', () => list.promise);
    view();
    const chat = screen.getByRole('region', { name: 'Chat' });
    expect(chat.querySelector('.chat-hint')?.textContent).toBe('Loading…');
    expect(screen.getByRole('textbox', { name: 'Message' }).getAttribute('aria-placeholder')).toBe(
      'Loading…',
    );
    expect(within(chat).getByRole('textbox', { name: 'Message' }).getAttribute('aria-disabled')).toBe('true');
    expect((within(chat).getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    // Until the list answers, the active branch is unknown, so the read-only notice must not
    // appear early.
    expect(screen.queryByRole('heading', { name: 'The live site is read-only' })).toBeNull();
    await act(async () => list.resolve([main, mine]));
    await screen.findByRole('heading', { name: 'The live site is read-only' });
  });

  it('applies only the newest list answer when two overlap', async () => {
    // The first request is left hanging with this promise. The handler is replaced only after
    // `view`, so the second request gets a different answer and finishes first.
    const first = deferred<BranchSummary[]>();
    fake.handle('branches:list', () => first.promise);
    view();
    fake.handle('branches:list', () => [
      { ...main, isActive: false },
      { ...theirs, isActive: true },
    ]);
    act(() => fake.emit('branches:changed', { projectSlug: 'site' }));
    await screen.findByRole('heading', { name: 'Only @bob can edit this draft' });
    await act(async () =>
      first.resolve([
        { ...main, isActive: false },
        { ...mine, isActive: true },
      ]),
    );
    expect(screen.getByRole('heading', { name: 'Only @bob can edit this draft' })).toBeTruthy();
  });

  it('lists the drafts once for the drafts panel and the active draft, and once for each change', async () => {
    view();
    await screen.findByRole('heading', { name: 'The live site is read-only' });
    // One request serves both the drafts panel and the active draft; a count of two would mean
    // that each asks for itself.
    expect(fake.calls('branches:list')).toHaveLength(1);
    // Replaced before the event, so that the request the event causes already finds the draft
    // active.
    fake.handle('branches:list', () => [
      { ...main, isActive: false },
      { ...mine, isActive: true },
    ]);
    // The event carries only names. The new state has to come from asking for the list again,
    // which makes the second call.
    await act(async () => fake.emit('branches:changed', { projectSlug: 'site', branchName: mine.name }));
    expect(fake.calls('branches:list')).toHaveLength(2);
    expect(screen.getByRole('button', { name: /^Current draft: / }).textContent).toContain('Mine');
  });

  it('ignores changes announced for other projects', async () => {
    view();
    await screen.findByRole('heading', { name: 'The live site is read-only' });
    const asked = fake.calls('branches:list').length;
    // The fake records a call before it awaits anything, so a request made directly by the
    // listener would already be counted on the next line.
    act(() => fake.emit('branches:changed', { projectSlug: 'other' }));
    expect(fake.calls('branches:list').length).toBe(asked);
  });
});

describe('a draft switch', () => {
  it('first tells the service that nothing hides the preview: a page loaded again starts afresh', () => {
    view();
    // Reads the raw calls, because `visibility` drops exactly this first one. The other tests rely
    // on there being just one.
    expect(fake.calls('preview:setVisible')).toEqual([[true]]);
  });

  it('ends on the service’s answer and reports the new draft', async () => {
    const reported: (string | undefined)[] = [];
    view({ onActiveBranchChanged: (name) => reported.push(name) });
    await screen.findByRole('heading', { name: 'The live site is read-only' });
    await openDraft('Mine');
    await waitFor(() => expect(screen.queryByText('Switching branch…')).toBeNull());
    // Reported once and by branch name, not by the title that was pressed.
    expect(reported).toEqual(['corvel/mine']);
    // The service reloaded the preview as part of the switch: the page does not do it again.
    expect(fake.calls('preview:reload')).toHaveLength(0);
    // Hidden when the switch starts and shown when it ends, with no call in between.
    expect(visibility()).toEqual([false, true]);
  });

  it('shows a refusal in the action-error line and ends at once', async () => {
    // The handler throws, but the fake calls it inside an async function, so the page sees a
    // rejected request.
    fake.handle('branches:open', () => {
      throw new Error('There are unsaved edits. Save or delete them before switching drafts.');
    });
    view();
    await screen.findByRole('heading', { name: 'The live site is read-only' });
    await openDraft('Mine');
    await screen.findByText('There are unsaved edits. Save or delete them before switching drafts.');
    expect(screen.queryByText('Switching branch…')).toBeNull();
    expect(fake.calls('preview:reload')).toHaveLength(0);
    // A refused switch must show the preview again too, or it would stay hidden with nothing left
    // to bring it back.
    expect(visibility()).toEqual([false, true]);
  });

  it('keeps the preview hidden when the logs close during it, until it ends', async () => {
    // Keeps the switch running until the test resolves it, so that the logs can open and close in
    // the meantime.
    const open = deferred<BranchSummary>();
    fake.handle('branches:open', () => open.promise);
    view();
    await screen.findByRole('heading', { name: 'The live site is read-only' });
    await openDraft('Mine');
    expect(screen.getByText('Switching branch…')).toBeTruthy();
    await act(async () => screen.getByRole('button', { name: 'Logs' }).click());
    await act(async () => screen.getByRole('button', { name: 'Close' }).click());
    // On its own, opening and closing the logs sends false and then true. Here the switch still
    // needs the preview hidden, so closing the logs must not send true, and opening them sends no
    // second false.
    expect(visibility()).toEqual([false]);
    await act(async () => open.resolve(mine));
    await waitFor(() => expect(visibility()).toEqual([false, true]));
  });

  it('leaves the preview hidden under settings opened during it', async () => {
    const open = deferred<BranchSummary>();
    fake.handle('branches:open', () => open.promise);
    // The settings open on General, which asks for the model and the log folder.
    fake.handle('app:status', () => ({ selectedModel: 'sonnet', logsPath: '/logs' }) as AppStatus);
    view();
    await screen.findByRole('heading', { name: 'The live site is read-only' });
    await openDraft('Mine');
    await act(async () => screen.getByRole('button', { name: 'Settings' }).click());
    // The switch ends while the settings are still open.
    await act(async () => open.resolve(mine));
    await waitFor(() => expect(screen.queryByText('Switching branch…')).toBeNull());
    // The reasons for hiding add up: the switch is over, but the settings still cover the preview.
    // Only when they close too does the true follow.
    expect(visibility()).toEqual([false]);
    await act(async () => screen.getByRole('button', { name: 'Close settings' }).click());
    expect(visibility()).toEqual([false, true]);
  });

  it('disables the preview’s controls and the other switches while it runs, but not Logs and Settings', async () => {
    // A promise that never settles keeps the switch running for the whole test.
    fake.handle('branches:open', () => new Promise(() => undefined));
    view();
    await screen.findByRole('heading', { name: 'The live site is read-only' });
    await openDraft('Mine');
    const disabled = (name: string | RegExp) =>
      (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;
    // A string matches the whole name and a pattern its start, which suits buttons whose names go
    // on with text that varies, such as the current draft's title.
    expect(
      ['Back', 'Forward', 'Reload', /^Pick an element/, 'Close tab', 'Open new tab', /^Current draft: /].map(
        disabled,
      ),
    ).toEqual([true, true, true, true, true, true, true]);
    expect((screen.getByRole('textbox', { name: 'Address' }) as HTMLInputElement).disabled).toBe(true);
    // These two stay usable during a switch, which the two tests before this one depend on.
    expect(['Logs', 'Settings'].map(disabled)).toEqual([false, false]);
    // Neither the old branch's chat nor its read-only notice may remain while the next branch is
    // undecided.
    expect(screen.queryByRole('region', { name: 'Chat' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'The live site is read-only' })).toBeNull();
  });

  it('shows the preview again when the workspace closes during it', async () => {
    fake.handle('branches:open', () => new Promise(() => undefined));
    const { unmount } = view();
    await screen.findByRole('heading', { name: 'The live site is read-only' });
    await openDraft('Mine');
    // The switch never gets an answer here, so its end can't bring the preview back. The closing
    // workspace has to send the true itself.
    unmount();
    expect(visibility()).toEqual([false, true]);
  });
});

describe('the address bar', () => {
  // Looks the field up afresh each time, so a check never reads an element that a render has
  // replaced.
  const field = () => screen.getByRole('textbox', { name: 'Address' }) as HTMLInputElement;

  // An empty or blank text sends nothing, and surrounding spaces are cut off: " /about " goes out
  // as "/about".
  it.each([
    ['', undefined],
    ['   ', undefined],
    [' /about ', '/about'],
  ])('Enter on %j sends %j and shows the current address again', async (typed, sent) => {
    view();
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.blur(field());
    // Each recorded call is its list of arguments, so a single navigation reads `[["/about"]]` and
    // none reads `[]`.
    expect(fake.calls('preview:navigate')).toEqual(sent === undefined ? [] : [[sent]]);
    await waitFor(() => expect(field().value).toBe('http://localhost:5173/'));
  });

  it('throws an edit away on Escape, and shows the address again when a load fails', async () => {
    // False is the answer for a load that failed.
    fake.handle('preview:navigate', () => false);
    view();
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: 'elsewhere' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    // Checked without waiting: Escape restores the address at once and needs no answer from the
    // service.
    expect(field().value).toBe('http://localhost:5173/');
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: 'nowhere' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(field().value).toBe('http://localhost:5173/'));
  });
  it('keeps an edit begun while a failed load was on its way', async () => {
    const load = deferred<boolean>();
    fake.handle('preview:navigate', () => load.promise);
    view();
    // The element's own `focus()` really moves the focus, whereas `fireEvent.focus` only sends the
    // event.
    field().focus();
    fireEvent.change(field(), { target: { value: 'nowhere' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Enter puts the current address back at once, while the load is still on its way.
    expect(field().value).toBe('http://localhost:5173/');
    field().focus();
    fireEvent.change(field(), { target: { value: '/pricing' } });
    // The failure belongs to the earlier address. Resetting the field now would throw away what
    // the user has typed since.
    await act(async () => load.resolve(false));
    expect(field().value).toBe('/pricing');
  });
});

describe('the logs drawer', () => {
  it('reads "No logs yet." without lines and closes on a press that begins on its backdrop only', async () => {
    view();
    await act(async () => screen.getByRole('button', { name: 'Logs' }).click());
    const drawer = screen.getByRole('dialog', { name: 'Logs' });
    expect(screen.getByText('No logs yet.')).toBeTruthy();
    // A press that begins on the text and is released over the backdrop, as when dragging to
    // select, must keep the drawer open.
    fireEvent.mouseDown(screen.getByText('No logs yet.'));
    fireEvent.mouseUp(drawer);
    expect(screen.queryByRole('dialog', { name: 'Logs' })).toBeTruthy();
    // Pressing the backdrop itself closes the drawer already on the way down, without waiting for
    // the release.
    fireEvent.mouseDown(drawer);
    expect(screen.queryByRole('dialog', { name: 'Logs' })).toBeNull();
    expect(visibility()).toEqual([false, true]);
  });

  it('lists the lines oldest first and closes on Escape anywhere', async () => {
    view({ preview: { ...preview, log: ['VITE ready', '  ➜  Local:   http://localhost:5173/'] } });
    await act(async () => screen.getByRole('button', { name: 'Logs' }).click());
    // Compares the exact text, so the leading spaces of the second line must survive as well as
    // the order.
    const lines = [...document.querySelectorAll('.logs-line')].map((line) => line.textContent);
    expect(lines).toEqual(['VITE ready', '  ➜  Local:   http://localhost:5173/']);
    // Sent to the body, outside the drawer, so a key handler on the drawer's own element would not
    // be enough.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Logs' })).toBeNull();
  });
});
