// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BranchSummary, GIT_LOCK_MESSAGE } from '../../bridge/records/drafts.ts';
import type { Project } from '../../bridge/types.ts';
import {
  BranchesSection,
  type BranchesSectionProps,
} from '../../screens/workspace/drafts/BranchesSection.tsx';
import { NewBranchModal } from '../../screens/workspace/drafts/NewBranchModal.tsx';
import { ProjectActiveView } from '../../screens/workspace/ProjectActiveView.tsx';
import { branch, liveBranch } from './support/branches.ts';
import { type FakePage, fakePage } from './support/fake-page.ts';
import { deferred, type FakeVarnock, fakeVarnock, installVarnock } from './support/fake-varnock.ts';

const T0 = Date.parse('2026-03-01T12:00:00Z');
const live = liveBranch;
/**
 * Last updated 40 s before T0, five seconds short of the 45 s mark where "just now" ends. The
 * creator is written "Ada" while the tests pass the login "ada", so ownership has to hold across
 * case.
 */
const mine = branch('corvel/hero-20260301-115900', {
  title: 'Hero',
  isActive: true,
  hasChanges: true,
  hasUnsynced: true,
  creatorLogin: 'Ada',
  updatedAt: new Date(T0 - 40_000).toISOString(),
});

let fake: FakeVarnock;
let pageFake: FakePage;
let uninstall: () => void;
beforeEach(() => {
  // Only Date is replaced. The polling in findBy and waitFor needs working timers, and would stall
  // if setTimeout were frozen here as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  fake = fakeVarnock({
    'branches:list': () => [live, mine],
    'preview:setVisible': () => undefined,
  });
  uninstall = installVarnock(fake);
  pageFake = fakePage();
});
afterEach(() => {
  // Unmounting comes first because a component may still call the bridge on its way out, as the
  // dialog does to show the preview again. The fakes must still be installed at that moment.
  cleanup();
  pageFake.restore();
  uninstall();
  vi.useRealTimers();
});

/**
 * Renders the panel with callbacks that only record what was asked for. No active branch is named
 * by default, so the panel selects the checked-out draft, mine. The props are spread last and can
 * override any of this.
 */
function renderPanel(props: Partial<BranchesSectionProps> = {}) {
  const calls = { open: [] as string[], submit: 0, discard: [] as string[], newDraft: 0 };
  render(
    <BranchesSection
      projectSlug="site"
      activeBranchName={undefined}
      githubLogin="ada"
      onNewBranch={() => calls.newDraft++}
      onOpenBranch={(b) => calls.open.push(b.name)}
      onDiscardBranch={(b) => calls.discard.push(b.name)}
      onSubmit={() => calls.submit++}
      {...props}
    />,
  );
  return calls;
}

/**
 * Looks the button up anew on each call, so a test reads the element as it is after the latest
 * redraw.
 */
const selectedButton = () => screen.getByRole('button', { name: /^Current draft: / });

describe('the drafts panel', () => {
  it('keeps the selected draft’s time current while it is shown', async () => {
    renderPanel();
    await screen.findByText('just now');
    // The list's answer was drawn outside act: let its effects (the time's next redraw) run first.
    await act(async () => undefined);
    // The user's own draft, though the login was read in another case: no owner tag, send enabled.
    expect(screen.queryByText(/^by /)).toBeNull();
    expect(screen.getByRole('button', { name: 'Send for review' }).getAttribute('aria-disabled')).toBeNull();
    act(() => {
      // The clock moves before the page's timers do, because the redraw they trigger computes the
      // text from Date. The draft is now 40 + 5 = 45 s old, which reads "1m ago".
      vi.setSystemTime(T0 + 5_000);
      pageFake.advance(5_000);
    });
    expect(screen.getByText('1m ago')).toBeDefined();
    act(() => {
      vi.setSystemTime(T0 + 80_000);
      // The timers have already advanced 5 s, so another 75 s brings them level with the clock at
      // T0 + 80 s. The age is 120 s, the first moment that reads "2m ago".
      pageFake.advance(75_000);
    });
    expect(screen.getByText('2m ago')).toBeDefined();
    cleanup();
    // Unmounting has to cancel the scheduled redraw; a timer left behind would fire for a panel
    // that is gone.
    expect(pageFake.pendingTimers()).toBe(0);
  });

  it('reads the list again on its project’s changes only, the newest answer winning', async () => {
    renderPanel();
    await screen.findByText('Hero');
    const slow = deferred<BranchSummary[]>();
    // Replacing the handler affects only later calls, so the first read stays answered and the
    // next one hangs on slow.
    fake.handle('branches:list', () => slow.promise);
    act(() => fake.emit('branches:changed', { projectSlug: 'other' }));
    expect(fake.calls('branches:list')).toHaveLength(1);
    act(() => fake.emit('branches:changed', { projectSlug: 'site' }));
    // The read started just above is still waiting on slow. This handler answers the third read at
    // once, which puts the newest answer ahead of an older one.
    fake.handle('branches:list', () => [live, { ...mine, title: 'Hero two' }]);
    act(() => fake.emit('branches:changed', { projectSlug: 'site', branchName: mine.name }));
    await screen.findByText('Hero two');
    // The second read finally answers, after the third. Its title must not replace "Hero two".
    await act(async () => slow.resolve([live, { ...mine, title: 'Stale' }]));
    expect(screen.queryByText('Stale')).toBeNull();
  });

  it('opens and closes its dropdown, and offers a start when there are no other drafts', async () => {
    // The only draft is the selected one, so the dropdown has no entries to offer and shows its
    // hint instead.
    fake.handle('branches:list', () => [mine]);
    renderPanel();
    await screen.findByText('Hero');
    fireEvent.click(selectedButton());
    expect(screen.getByText(/^No other drafts\. Click the/).textContent).toBe(
      'No other drafts. Click the + below to start one, or ↻ below to check for teammates’ work.',
    );
    fireEvent.click(selectedButton());
    expect(selectedButton().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(selectedButton());
    // A press anywhere outside the dropdown closes it, as do Escape and a second click on the
    // button. It is opened again before each of these so that every way is tested by itself.
    fireEvent.mouseDown(document.body);
    expect(selectedButton().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(selectedButton());
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(selectedButton().getAttribute('aria-expanded')).toBe('false');
  });

  it('switches only to another draft, and does nothing for a disabled action', async () => {
    // Naming main selects the live site even though mine is the one marked active, because a named
    // branch wins over the checked-out one.
    const calls = renderPanel({ activeBranchName: 'main' });
    await screen.findByText('main');
    fireEvent.click(selectedButton());
    fireEvent.click(screen.getByRole('button', { name: /Hero/ }));
    expect(calls.open).toEqual([mine.name]);
    // The live site can be neither deleted nor sent, so these clicks must not reach the callbacks.
    fireEvent.click(screen.getByRole('button', { name: 'Delete draft' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send for review' }));
    expect([calls.discard, calls.submit]).toEqual([[], 0]);
  });

  it('checks for updates once however often it is clicked, and shows a failure until the next check', async () => {
    const check = deferred<BranchSummary[]>();
    fake.handle('branches:fetch', () => check.promise);
    renderPanel();
    await screen.findByText('Hero');
    const button = screen.getByRole('button', { name: 'Check for updates' });
    // Both clicks happen inside one act, before React has redrawn anything. A button that is
    // merely drawn as disabled after the first click could not stop the second, so the check has
    // to be refused by state that changes immediately.
    act(() => {
      button.click();
      button.click();
    });
    expect(fake.calls('branches:fetch')).toEqual([['site']]);
    await waitFor(() => expect(button.getAttribute('data-tooltip')).toBe('Checking…'));
    await act(async () => check.reject(new Error('Could not reach GitHub')));
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t check for updates: Could not reach GitHub');
    // This check never finishes. The earlier message must therefore vanish because a new check
    // began, not because one succeeded.
    fake.handle('branches:fetch', () => new Promise(() => undefined));
    fireEvent.click(button);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});

describe('the new-draft dialog', () => {
  it('keeps "update" when the list fails, and still reports a draft made after Escape closed it', async () => {
    fake.handle('branches:list', () => Promise.reject(new Error('no list')));
    const made = deferred<BranchSummary>();
    fake.handle('branches:create', () => made.promise);
    const created: string[] = [];
    let closed = 0;
    const onRejection = vi.fn();
    // The dialog does not handle the failed list itself, so the rejection surfaces as Node's
    // unhandledRejection event. Waiting for the spy tells the test that the failure has really
    // happened before it looks at the title.
    process.on('unhandledRejection', onRejection);
    const { unmount } = render(
      <NewBranchModal
        projectSlug="site"
        defaultSource="main"
        onCreated={(b) => created.push(b.name)}
        onClose={() => closed++}
      />,
    );
    const title = screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement;
    await waitFor(() => expect(onRejection).toHaveBeenCalled());
    // Removed straight away so that the spy does not go on listening during later tests.
    process.off('unhandledRejection', onRejection);
    expect(title.value).toBe('update');
    // Opening the dialog hides the preview.
    expect(fake.calls('preview:setVisible')).toEqual([[false]]);

    fireEvent.submit(title.closest('form')!);
    // The second submit arrives while the first is still waiting for its answer, and must not
    // create a second draft.
    fireEvent.submit(title.closest('form')!);
    expect(fake.calls('branches:create')).toEqual([['site', { title: 'update', sourceBranch: 'main' }]]);
    await screen.findByText('Starting…');
    fireEvent.keyDown(title, { key: 'Escape' });
    // Escape closes the dialog even while a draft is being made. It only reports the wish through
    // onClose; taking the dialog away is up to the parent, which is why the test unmounts it by
    // hand.
    expect(closed).toBe(1);
    unmount();
    // The preview comes back when the dialog is unmounted.
    expect(fake.calls('preview:setVisible')).toEqual([[false], [true]]);
    // The draft is finished after the dialog has gone. onCreated must still be called, or the
    // parent would never learn of a draft that now exists.
    await act(async () => made.resolve({ ...mine, name: 'corvel/update-20260301-120000' }));
    expect(created).toEqual(['corvel/update-20260301-120000']);
    // Closed already: a dialog opened since is not closed by this late answer.
    expect(closed).toBe(1);
  });
});

describe('the new-draft dialog, from suggestion to a failed start', () => {
  it('follows the starting branch until typed in, sends the title trimmed and keeps a refusal shown', async () => {
    // Its title differs from "Hero copy" only in case, which is enough to take that suggestion and
    // push the dialog on to "Hero copy 1".
    const copy: BranchSummary = { ...mine, name: 'corvel/copy-20260301-115800', title: 'HERO copy' };
    fake.handle('branches:list', () => [live, mine, copy]);
    const made = deferred<BranchSummary>();
    fake.handle('branches:create', () => made.promise);
    let closed = 0;
    render(
      <NewBranchModal
        projectSlug="site"
        defaultSource={mine.name}
        onCreated={() => undefined}
        onClose={() => closed++}
      />,
    );
    const title = screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement;
    const source = screen.getByRole('combobox', { name: 'Start from' }) as HTMLSelectElement;
    await waitFor(() => expect(title.value).toBe('Hero copy 1'));
    expect([...source.options].map((o) => [o.value, o.textContent])).toEqual([
      ['main', 'main — live site'],
      [mine.name, 'Hero'],
      [copy.name, 'HERO copy'],
    ]);
    fireEvent.change(source, { target: { value: 'main' } });
    // The title has not been touched yet, so it follows the new starting branch.
    expect(title.value).toBe('main copy');
    fireEvent.change(title, { target: { value: '  Pricing  ' } });
    fireEvent.change(source, { target: { value: copy.name } });
    // After typing, a change of starting branch leaves the title alone, spaces included. Trimming
    // happens only in the request, which below carries "Pricing" together with the branch chosen
    // last.
    expect(title.value).toBe('  Pricing  ');

    fireEvent.click(screen.getByRole('button', { name: 'Start draft' }));
    expect(fake.calls('branches:create')).toEqual([['site', { title: 'Pricing', sourceBranch: copy.name }]]);
    await screen.findByText('Starting…');
    // While the draft is being made, the starting branch and Cancel are locked, so what is on
    // screen matches what was sent.
    for (const control of [source, screen.getByRole('button', { name: 'Cancel' })]) {
      expect((control as HTMLInputElement).disabled).toBe(true);
    }
    // The title cannot change either, yet keeps the keyboard focus a disabled field would lose.
    expect([title.readOnly, title.getAttribute('aria-disabled')]).toEqual([true, 'true']);
    const refusal =
      'There are unsaved edits in the project. Save or delete them before starting a new draft.';
    // A refusal keeps the dialog open with the typed title exactly as it was, so the user can deal
    // with the cause and try again.
    await act(async () => made.reject(new Error(refusal)));
    screen.getByText(refusal);
    expect(title.value).toBe('  Pricing  ');
    expect(closed).toBe(0);

    fireEvent.change(title, { target: { value: '   ' } });
    // A title of spaces would be empty once trimmed, so there is nothing to send.
    expect((screen.getByRole('button', { name: 'Start draft' }) as HTMLButtonElement).disabled).toBe(true);
    // A press inside the panel keeps it; one on the backdrop, and Escape with the focus anywhere, close it.
    fireEvent.mouseDown(title);
    expect(closed).toBe(0);
    // This event is aimed at the dialog element itself. The press on the title also bubbles up to
    // it but starts further inside, and the target is what tells the two apart.
    fireEvent.mouseDown(document.querySelector('dialog')!);
    expect(closed).toBe(1);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // onClose only counts here, so the dialog stays mounted after the first close and Escape is
    // counted as a second one.
    expect(closed).toBe(2);
  });
});

describe('the new-draft dialog, on a git lock', () => {
  it('offers to clear the lock only with its failure, shows a refusal, and goes once it is cleared', async () => {
    // Every attempt fails with the lock message, and this message is what brings up the offer to
    // clear the lock.
    fake.handle('branches:create', () => Promise.reject(new Error(GIT_LOCK_MESSAGE)));
    let clears = 0;
    fake.handle('branches:clearGitLock', async () => {
      clears += 1;
      // The first clearing is refused and the second succeeds, which lets one test go through both
      // outcomes.
      if (clears === 1) throw new Error('A git program is still working.');
    });
    render(
      <NewBranchModal
        projectSlug="site"
        defaultSource="main"
        onCreated={() => undefined}
        onClose={() => undefined}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Clear the lock' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start draft' }));
    await screen.findByText(GIT_LOCK_MESSAGE);

    fireEvent.click(screen.getByRole('button', { name: 'Clear the lock' }));
    await screen.findByText('A git program is still working.');
    // The refusal has replaced the lock message, and the offer goes with it. Only another failed
    // start with the lock message brings it back.
    expect(screen.queryByRole('button', { name: 'Clear the lock' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Start draft' }));
    await screen.findByText(GIT_LOCK_MESSAGE);
    fireEvent.click(screen.getByRole('button', { name: 'Clear the lock' }));
    // A successful clearing removes the error as a whole but does not start the draft again; that
    // remains the user's step.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(fake.calls('branches:clearGitLock')).toEqual([['site'], ['site']]);
  });
});

describe('the workspace’s draft actions', () => {
  /** The workspace of a project on the user's own draft. */
  const renderWorkspace = () =>
    render(
      <ProjectActiveView
        project={{ slug: 'site', name: 'Site', defaultBranch: 'main' } as Project}
        preview={undefined}
        activeBranchName={mine.name}
        githubLogin="ada"
        onProjectUpdated={() => undefined}
        onActiveBranchChanged={() => undefined}
      />,
    );

  it('does not ask to delete while a switch still waits for its answer after the spinner went', async () => {
    // The switch never gets its answer, so it remains under way for the whole test, whatever the
    // screen shows.
    fake.handle('branches:open', () => new Promise(() => undefined));
    fake.handle('preview:setBounds', () => undefined);
    renderWorkspace();
    await screen.findByText('Hero');
    // Timeouts are frozen only now, because findByText above needs real ones for its polling. From
    // here on the test itself decides when the spinner's time is up.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    await act(async () => selectedButton().click());
    // The list holds only the live site besides the selected draft, so a single button is found in
    // it.
    await act(async () =>
      within(screen.getByRole('list', { name: 'Other drafts' }))
        .getByRole('button')
        .click(),
    );
    expect(screen.getByText('Switching branch…')).toBeTruthy();
    // After 5000 ms the spinner is gone although the switch is still open. The delete below must
    // depend on the pending switch and not on the spinner.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.queryByText('Switching branch…')).toBeNull();
    await act(async () => screen.getByRole('button', { name: 'Delete draft' }).click());
    // The user is not even asked: a question now could end in a delete while another branch is
    // being opened.
    expect(pageFake.confirms).toEqual([]);
    expect(fake.calls('branches:discard')).toEqual([]);
  });

  it('ask once and act once however often send for review or delete is clicked', async () => {
    // Both answers are held back, so the send and the delete are in progress together for as long
    // as the test needs.
    const submitted = deferred<BranchSummary>();
    const discarded = deferred<void>();
    fake.handle('branches:submit', () => submitted.promise);
    fake.handle('branches:discard', () => discarded.promise);
    fake.handle('preview:setBounds', () => undefined);
    fake.handle('preview:reload', () => undefined);
    renderWorkspace();
    await screen.findByText('Hero');
    const send = screen.getByRole('button', { name: 'Send for review' });
    // Both clicks land before the screen redraws its busy state.
    act(() => {
      send.click();
      send.click();
    });
    // Two clicks produced one question and one request. The guard has to be taken before the
    // question is asked, or the second click would ask again.
    expect(pageFake.confirms).toEqual([
      'Send "Hero" for review? A review request will be published to your team on GitHub.',
    ]);
    expect(fake.calls('branches:submit')).toEqual([['site', mine.name]]);
    await waitFor(() => expect(send.getAttribute('data-tooltip')).toBe('Sending for review…'));

    // A delete may start while the send runs; a second click on it does nothing either.
    const remove = screen.getByRole('button', { name: 'Delete draft' });
    act(() => {
      remove.click();
      remove.click();
    });
    // The total covers both actions: one question for the send and one for the delete.
    expect(pageFake.confirms).toHaveLength(2);
    expect(fake.calls('branches:discard')).toEqual([['site', mine.name]]);
    // Settles both actions inside act, so the updates that follow are applied before the test ends
    // and the screen is taken down.
    await act(async () => {
      submitted.resolve(mine);
      discarded.resolve();
    });
  });
});
