/*
 * Exercises the state logic behind the drafts screens without rendering anything: naming,
 * ownership, relative times, selection, allowed actions, the new-draft reducer and the shared list
 * of drafts. Many blocks are tables whose rows pass plain branch records through a function and
 * compare the exact text or flags. Time and promises are supplied by the tests, either as a fixed
 * instant passed in or as a deferred answer settled by hand, so results do not depend on the real
 * clock or network. The guard and the store keep state between calls, so the order of steps inside
 * their tests matters.
 */
import { describe, expect, it } from 'vitest';
import type { BranchSummary } from '../../bridge/records/drafts.ts';
import {
  branchDisplayName,
  humanizeBranchName,
  humanTime,
  humanTimeChangesIn,
  isMine,
  ownerTag,
  statusDot,
  statusPill,
} from '../../screens/state/drafts/display.ts';
import { DraftsStore } from '../../screens/state/drafts/drafts-store.ts';
import {
  createRequest,
  initialNewDraft,
  type NewDraftAction,
  newDraftReducer,
  sourceLabel,
  suggestedBranchTitle,
} from '../../screens/state/drafts/new-draft.ts';
import {
  ActionGuard,
  discardQuestion,
  draftActions,
  otherBranches,
  selectedBranch,
  submitQuestion,
} from '../../screens/state/drafts/panel.ts';
import { branch, liveBranch } from './support/branches.ts';
import { type Deferred, deferred } from './support/fake-varnock.ts';

const live = liveBranch;
/**
 * The defaults describe a draft that its owner ada can send right now: it has changes and some are
 * not yet on GitHub. Each case patches only the property it is about. A patch of undefined also
 * counts, because the spread copies the key over the default; that is how the cases without a
 * creator are built.
 */
const draft = (patch: Partial<BranchSummary> = {}): BranchSummary =>
  branch('corvel/hero-20250304-050607', {
    title: 'Hero',
    hasChanges: true,
    hasUnsynced: true,
    creatorLogin: 'ada',
    ...patch,
  });

// Either the lower-case "corvel/" prefix or a trailing stamp is enough for a name to be humanised;
// main, release-2 and Corvel/hero have neither and stay as they are. The stamp is eight digits, a
// hyphen and then four or six digits. With five, as in 05060, it is ordinary text and stays in the
// result. A name that would have nothing left, such as corvel/---, is returned whole.
describe('a draft’s display name', () => {
  it.each([
    ['corvel/fix-hero-copy-20250304-050607', 'Fix hero copy'],
    ['corvel/fix-hero-copy-20250304-0506', 'Fix hero copy'],
    ['corvel/under_score-MiXed-20250304-050607', 'Under_score MiXed'],
    ['main', 'main'],
    ['release-2', 'release-2'],
    ['fix-hero-20250304-050607', 'Fix hero'],
    ['corvel/', 'corvel/'],
    ['corvel/---', 'corvel/---'],
    ['corvel/-20250304-050607', 'corvel/-20250304-050607'],
    ['corvel/x-20250304-05060', 'X 20250304 05060'],
    ['Corvel/hero', 'Corvel/hero'],
  ])('%s reads %s', (name, shown) => {
    // For corvel/under_score-MiXed-20250304-050607 the prefix and stamp go, leaving
    // under_score-MiXed. The hyphen becomes a space, the underscore stays, and only the first
    // letter is raised, giving "Under_score MiXed".
    expect(humanizeBranchName(name)).toBe(shown);
  });

  it('is the title when there is one, else the humanised name', () => {
    expect(branchDisplayName({ name: 'corvel/a-20250304-050607', title: 'Spring sale' })).toBe('Spring sale');
    expect(branchDisplayName({ name: 'corvel/a-20250304-050607', title: '' })).toBe('A');
  });
});

describe('whose draft it is', () => {
  // Logins match whatever their case, but an unknown login on either side never counts as a match.
  // The last row matters because a bare equality test would call two undefined logins equal and
  // hand the draft to a viewer nobody has identified.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['the same login', 'ada', 'ada', true],
    ['the login in another case', 'Ada-Lovelace', 'ada-lovelace', true],
    ['another login', 'ada', 'grace', false],
    ['no creator login', undefined, 'ada', false],
    ['no known login', 'ada', undefined, false],
    ['neither', undefined, undefined, false],
  ])('%s', (_name, creatorLogin, login, mine) => {
    expect(isMine({ creatorLogin }, login)).toBe(mine);
  });

  it.each<[string, BranchSummary, string | undefined, string | undefined]>([
    ['the live site', { ...live, creatorLogin: 'ada' }, 'grace', undefined],
    ['a draft of nobody known', draft({ creatorLogin: undefined }), 'ada', undefined],
    ['the user’s own, in any case', draft({ creatorLogin: 'ADA' }), 'ada', undefined],
    ['a teammate’s', draft({ creatorLogin: 'mate' }), 'ada', '@mate'],
    ['the user’s own with no known login', draft(), undefined, '@ada'],
    ['a creator known only by name', draft({ creatorLogin: undefined, creatorName: 'Mate' }), 'ada', 'Mate'],
  ])('owner tag of %s', (_name, branch, login, who) => {
    // A row without an expected owner demands undefined rather than an object with blank text, so
    // callers can test the result itself.
    expect(ownerTag(branch, login)).toEqual(
      who ? { text: `by ${who}`, tooltip: `Created by ${who}` } : undefined,
    );
  });
});

describe('relative times', () => {
  const at = Date.parse('2026-01-01T00:00:00Z');
  const iso = new Date(at).toISOString();
  const s = 1000;
  // The rows sit on both sides of each threshold. Minutes are rounded down but never below one, so
  // 45 s already reads "1m ago" and stays so until 120 s. Hours begin at 3600 s and days at 86 400
  // s, with no larger unit, hence "400d ago". A time slightly in the future, as with clocks that
  // disagree, reads "just now".
  it.each<[number, string]>([
    [-5 * s, 'just now'],
    [0, 'just now'],
    [44 * s + 999, 'just now'],
    [45 * s, '1m ago'],
    [119 * s, '1m ago'],
    [120 * s, '2m ago'],
    [3599 * s, '59m ago'],
    [3600 * s, '1h ago'],
    [86_399 * s, '23h ago'],
    [86_400 * s, '1d ago'],
    [400 * 86_400 * s, '400d ago'],
  ])('%i ms after reads %s', (elapsed, text) => {
    expect(humanTime(iso, at + elapsed)).toBe(text);
  });

  // With no usable time there is also no next change, so the wait is undefined and a caller has
  // nothing to schedule.
  it.each([undefined, '', 'not a time'])('%s reads as the empty text and never changes', (value) => {
    expect(humanTime(value, at)).toBe('');
    expect(humanTimeChangesIn(value, at)).toBeUndefined();
  });

  // Each wait lands exactly on the next change: a moment earlier the text is still the old one.
  it.each<[number, number]>([
    [-5 * s, 50 * s],
    [0, 45 * s],
    [45 * s, 75 * s],
    [119 * s + 500, 500],
    [120 * s, 60 * s],
    [150 * s, 30 * s],
    [3599 * s, s],
    [3600 * s, 3600 * s],
    [86_399 * s, s],
    [86_400 * s + 10, 86_400 * s - 10],
  ])('after %i ms the text next changes in %i ms', (elapsed, wait) => {
    // At 45 s the text is "1m ago" and next changes at 120 s, so the wait is 75 s and not 60. At
    // 150 s the next full minute is 180 s, giving 30 s. Five seconds before the start, the wait
    // runs to the 45 s mark, 50 s in all.
    expect(humanTimeChangesIn(iso, at + elapsed)).toBe(wait);
    expect(humanTime(iso, at + elapsed + wait - 1)).toBe(humanTime(iso, at + elapsed));
    // Together with the check above this pins the wait from both sides: a shorter one would redraw
    // the same text, a longer one would leave an outdated text on screen.
    expect(humanTime(iso, at + elapsed + wait)).not.toBe(humanTime(iso, at + elapsed));
  });
});

describe('dots and pills', () => {
  // The published and in-review rows also set isRemoteOnly, which shows that the status decides
  // the colour before the remote-only case does. Blue appears only when a remote draft has neither
  // of those statuses.
  it.each<[string, BranchSummary, ReturnType<typeof statusDot>, string | undefined]>([
    ['the live site', live, { colour: 'grey', tooltip: 'The live site (read-only)' }, 'Live'],
    ['a published draft', draft({ status: 'merged', isRemoteOnly: true }), { colour: 'green' }, 'Published'],
    [
      'a draft in review',
      draft({ status: 'submitted', isRemoteOnly: true }),
      { colour: 'amber' },
      'In review',
    ],
    [
      'a teammate’s draft only on GitHub',
      draft({ isRemoteOnly: true }),
      { colour: 'blue', tooltip: 'From a teammate — click to open' },
      undefined,
    ],
    ['a plain draft', draft(), { colour: 'dark' }, undefined],
  ])('%s', (_name, branch, dot, pill) => {
    expect(statusDot(branch)).toEqual(dot);
    // A draft with no pill yields undefined as a whole, so the optional access lets those rows
    // compare against undefined too.
    expect(statusPill(branch)?.text).toBe(pill);
  });
});

describe('the panel’s selection', () => {
  // This entry is neither checked out nor local, so it is selected only when it is named.
  const mate = draft({ name: 'corvel/mate-20250304-050607', isRemoteOnly: true, creatorLogin: 'mate' });
  const mineActive = draft({ isActive: true });
  const list = [live, mineActive, mate];
  // The choice falls back in steps: the named branch, then the one marked active, then the live
  // site, then nothing. The third row covers a name that no longer exists, for instance after a
  // deletion: it must not leave the panel without a selection while a checked-out draft is in the
  // list.
  it.each<[string, BranchSummary[], string | undefined, string | undefined, string[]]>([
    ['the named entry', list, mate.name, mate.name, ['main', mineActive.name]],
    ['the checked-out one when none is named', list, undefined, mineActive.name, ['main', mate.name]],
    ['the checked-out one when the named is gone', list, 'corvel/gone', mineActive.name, ['main', mate.name]],
    ['the live site when nothing is checked out', [live, mate], undefined, 'main', [mate.name]],
    ['nothing in an empty list', [], 'main', undefined, []],
  ])('%s', (_name, branches, active, selected, others) => {
    const chosen = selectedBranch(branches, active);
    expect(chosen?.name).toBe(selected);
    // The others are the list without the chosen entry, in the list's own order, and they include
    // the live site when it is not selected. With nothing chosen from an empty list the result is
    // still an array.
    expect(otherBranches(branches, chosen).map((b) => b.name)).toEqual(others);
  });
});

describe('the draft actions', () => {
  // Nothing is in progress here and the viewer is ada, who also owns the default draft. Any
  // disabled result therefore comes from the branch or from the row's patch.
  const base = { githubLogin: 'ada', switching: false, submitBusy: false, fetching: false };
  const submit = (branch: BranchSummary, patch: Partial<typeof base> = {}) =>
    draftActions({ ...base, ...patch, branch }).submit;

  // Most refusals explain themselves in the tooltip, but two do not: during a switch, and when
  // hasUnsynced is undefined, the action is off while the usual text stays. Undefined means the
  // sync state is not known, so it must not claim that everything is on GitHub as false does. The
  // submitted status changes the wording from sending to syncing.
  it.each<[string, BranchSummary, Partial<typeof base>, boolean, string]>([
    ['the live site', live, {}, false, 'The live site can’t be edited directly — make a draft from it'],
    [
      'a teammate’s draft',
      draft({ creatorLogin: 'mate' }),
      {},
      false,
      'Only the draft creator can send updates',
    ],
    [
      'any draft with no known login',
      draft(),
      { githubLogin: undefined },
      false,
      'Only the draft creator can send updates',
    ],
    [
      'the user’s own in another case',
      draft({ creatorLogin: 'ADA' }),
      {},
      true,
      'Send for review (publishes a review request to your team)',
    ],
    [
      'a published draft',
      draft({ status: 'merged' }),
      {},
      false,
      'Already published — make a copy to keep iterating',
    ],
    ['a new draft without commits', draft({ hasChanges: false }), {}, false, 'No changes to send yet'],
    [
      'a draft already on GitHub',
      draft({ hasUnsynced: false }),
      {},
      false,
      'All changes are already on GitHub',
    ],
    [
      'a review already in sync',
      draft({ status: 'submitted', hasUnsynced: false }),
      {},
      false,
      'All changes are already in sync with the open review',
    ],
    [
      'a draft whose sync state is unknown',
      draft({ hasUnsynced: undefined }),
      {},
      false,
      'Send for review (publishes a review request to your team)',
    ],
    ['a draft being sent', draft(), { submitBusy: true }, false, 'Sending for review…'],
    [
      'a review being synced',
      draft({ status: 'submitted' }),
      { submitBusy: true },
      false,
      'Syncing changes…',
    ],
    [
      'a review with new changes',
      draft({ status: 'submitted' }),
      {},
      true,
      'Sync changes (the review will update automatically)',
    ],
    [
      'a draft during a switch',
      draft(),
      { switching: true },
      false,
      'Send for review (publishes a review request to your team)',
    ],
  ])('send for review: %s', (_name, branch, patch, enabled, tooltip) => {
    expect(submit(branch, patch)).toEqual({ enabled, tooltip });
  });

  // Deleting depends on ownership and on no switch being under way. Unlike sending, it stays
  // available for drafts in review and for published ones.
  it.each<[string, BranchSummary, Partial<typeof base>, boolean, string]>([
    ['the live site', live, {}, false, 'The live site can’t be deleted'],
    [
      'a teammate’s draft',
      draft({ creatorLogin: 'mate' }),
      {},
      false,
      'Only the draft creator can delete it',
    ],
    ['the user’s own in review', draft({ status: 'submitted' }), {}, true, 'Delete draft'],
    ['the user’s own published', draft({ status: 'merged' }), {}, true, 'Delete draft'],
    ['the user’s own during a switch', draft(), { switching: true }, false, 'Delete draft'],
  ])('delete: %s', (_name, branch, patch, enabled, tooltip) => {
    expect(draftActions({ ...base, ...patch, branch }).discard).toEqual({ enabled, tooltip });
  });

  it('opens a review only when there is one, and checks for updates one at a time', () => {
    const none = draftActions({ ...base, branch: live });
    expect(none.openReview).toEqual({ enabled: false, tooltip: 'No review sent yet' });
    expect(none.newDraft).toEqual({ enabled: true, tooltip: 'New draft from this' });
    expect(none.fetch).toEqual({ enabled: true, tooltip: 'Check for updates' });
    // The review link comes from prUrl alone; this draft has no submitted status and can still
    // open its review. A running check disables only itself here, not the link.
    const review = draftActions({ ...base, fetching: true, branch: draft({ prUrl: 'https://x/pull/1' }) });
    expect(review.openReview).toEqual({ enabled: true, tooltip: 'Open review on GitHub' });
    expect(review.fetch).toEqual({ enabled: false, tooltip: 'Checking…' });
    const switching = draftActions({
      ...base,
      switching: true,
      branch: draft({ prUrl: 'https://x/pull/1' }),
    });
    // The branch has a review address and no check is running, so the switch alone is what turns
    // these three off.
    expect([switching.newDraft.enabled, switching.openReview.enabled, switching.fetch.enabled]).toEqual([
      false,
      false,
      false,
    ]);
  });

  // The second row has no title, so "Hero" is derived from corvel/hero-20250304-050607. Its
  // submitted status also adds the closing of the review to the delete question and turns "Send"
  // into "Sync".
  it.each<[string, BranchSummary, string, string]>([
    [
      'a draft',
      draft(),
      'Delete "Hero"? This removes the draft and can’t be undone.',
      'Send "Hero" for review? A review request will be published to your team on GitHub.',
    ],
    [
      'a draft in review',
      draft({ status: 'submitted', title: undefined }),
      'Delete "Hero"? This removes the draft and closes its review and can’t be undone.',
      'Sync "Hero" to GitHub? Your latest changes will be added to the open review.',
    ],
  ])('the questions about %s', (_name, branch, discard, send) => {
    expect(discardQuestion(branch)).toBe(discard);
    expect(submitQuestion(branch)).toBe(send);
  });
});

describe('the action guard', () => {
  it('keeps a running action from starting again until it ends, and others apart', async () => {
    const guard = new ActionGuard();
    let finish: () => void = () => undefined;
    // The promise stays open until finish is called, which holds the submit slot. The slot must be
    // taken as soon as run is called, since the next line checks it without awaiting anything.
    const first = guard.run('submit', () => new Promise<void>((done) => (finish = done)));
    expect(guard.isRunning('submit')).toBe(true);
    // A refused run resolves to false instead of throwing, and an accepted one to true. The slots
    // are kept per action name, so fetch goes ahead while submit is still held.
    expect(await guard.run('submit', () => undefined)).toBe(false);
    expect(await guard.run('fetch', () => undefined)).toBe(true);
    finish();
    // Waiting for the first run makes sure its slot has been released before submit is tried
    // again.
    expect(await first).toBe(true);
    expect(await guard.run('submit', () => undefined)).toBe(true);
  });

  it('ends an action that failed', async () => {
    const guard = new ActionGuard();
    // The failure reaches the caller unchanged and the slot is still released. Otherwise one
    // failed delete would block every later one on the same guard.
    await expect(guard.run('delete', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(guard.isRunning('delete')).toBe(false);
  });
});

describe('the suggested title', () => {
  const named = (title: string, name = `corvel/x-${title.length}`) => ({ name, title });
  // The wanted title is the source's display name plus "copy", or "update" when the source is not
  // in the list. It is compared without regard to case against the display names of all branches,
  // and a number from 1 upwards is added until it is free. In the last row the untitled
  // corvel/main-copy-20250304-050607 reads "Main copy", which takes "main copy" and leads to "main
  // copy 1".
  it.each<[string, string, { name: string; title?: string }[], string]>([
    ['the live site', 'main', [{ name: 'main' }], 'main copy'],
    ['a draft', 'corvel/a', [{ name: 'main' }, named('Hero', 'corvel/a')], 'Hero copy'],
    [
      'a draft whose copy is taken in another case',
      'corvel/a',
      [named('Hero', 'corvel/a'), named('HERO COPY', 'corvel/b')],
      'Hero copy 1',
    ],
    [
      'a draft whose copy and first number are taken',
      'corvel/a',
      [named('Hero', 'corvel/a'), named('hero copy', 'corvel/b'), named('Hero Copy 1', 'corvel/c')],
      'Hero copy 2',
    ],
    ['a source not in the list', 'corvel/gone', [{ name: 'main' }], 'update'],
    ['a source not in the list, "update" taken', 'corvel/gone', [named('UpDate', 'corvel/u')], 'update 1'],
    [
      'a humanised name taken',
      'main',
      [{ name: 'main' }, { name: 'corvel/main-copy-20250304-050607' }],
      'main copy 1',
    ],
  ])('from %s', (_name, source, branches, title) => {
    expect(suggestedBranchTitle(source, branches)).toBe(title);
  });

  it('ends in the current milliseconds when every number is taken', () => {
    const taken = [named('Hero', 'corvel/a'), named('Hero copy', 'corvel/b')];
    // Occupies every number from 1 to 999, so the search runs out and falls back on the clock. The
    // clock is passed in, which makes the expected ending a fixed number.
    for (let n = 1; n <= 999; n += 1) taken.push(named(`hero copy ${n}`, `corvel/n${n}`));
    expect(suggestedBranchTitle('corvel/a', taken, () => 1767225600123)).toBe('Hero copy 1767225600123');
  });

  it('names the live site’s choice as such', () => {
    expect(sourceLabel(live)).toBe('main — live site');
    expect(sourceLabel(draft())).toBe('Hero');
  });
});

describe('the new-draft dialog’s title', () => {
  const sources = [live, draft()];
  // Folds the actions in order over the dialog's initial state, so each row is a short history of
  // what the user and the arriving list did.
  const run = (actions: NewDraftAction[]) =>
    actions.reduce((state, action) => newDraftReducer(state, action), initialNewDraft('main'));

  // Until the user types, the title is recomputed whenever the list or the starting branch
  // changes. Without a list main cannot be found, hence "update". Any typing ends that for good,
  // and emptying the field counts as typing, so the late list does not fill it again.
  it.each<[string, NewDraftAction[], string]>([
    ['before the list arrives', [], 'update'],
    ['an empty list', [{ type: 'sources', sources: [] }], 'update'],
    ['the list arrived', [{ type: 'sources', sources }], 'main copy'],
    [
      'another starting branch chosen',
      [
        { type: 'sources', sources },
        { type: 'source', source: draft().name },
      ],
      'Hero copy',
    ],
    [
      'typed, then another branch chosen',
      [
        { type: 'sources', sources },
        { type: 'typed', title: 'Mine' },
        { type: 'source', source: draft().name },
      ],
      'Mine',
    ],
    [
      'emptied by the user, then the list arrived',
      [
        { type: 'typed', title: '' },
        { type: 'sources', sources },
      ],
      '',
    ],
  ])('%s', (_name, actions, title) => {
    expect(run(actions).title).toBe(title);
  });

  it.each<[string, string | undefined]>([
    ['   ', undefined],
    ['', undefined],
    ['  Spring sale ', 'Spring sale'],
  ])('%j is sent as %j', (title, sent) => {
    // The title is trimmed before sending, and one that is blank after trimming yields no request
    // at all.
    expect(createRequest({ title, source: 'main' })).toEqual(
      sent === undefined ? undefined : { title: sent, sourceBranch: 'main' },
    );
  });
});

describe('the drafts store', () => {
  it('asks once per change for all its readers, the newest answer winning, and stops with the last reader', async () => {
    // Each call to list gets its own deferred answer, so the test can settle the requests in the
    // opposite order to the one they were made in.
    const answers: Deferred<BranchSummary[]>[] = [];
    const changed = new Set<(event: { projectSlug: string }) => void>();
    const store = new DraftsStore('site', {
      list: () => {
        const answer = deferred<BranchSummary[]>();
        answers.push(answer);
        return answer.promise;
      },
      onChanged: (listener) => {
        changed.add(listener);
        return () => changed.delete(listener);
      },
    });
    const heard: number[] = [];
    const offs = [store.subscribe(() => heard.push(1)), store.subscribe(() => heard.push(2))];
    // Two readers share one request and one change listener, and the list is undefined until the
    // first answer arrives.
    expect([answers.length, changed.size, store.getList()]).toEqual([1, 1, undefined]);

    // A change in another project is ignored. The change in "site" asks again at once, although
    // the first request is still open, which brings the count to two.
    for (const listener of changed) listener({ projectSlug: 'other' });
    for (const listener of changed) listener({ projectSlug: 'site' });
    expect(answers.length).toBe(2);
    answers[1]!.resolve([branch('corvel/new')]);
    await answers[1]!.promise;
    // The older request answers last. Its result must be dropped, or the list would go back to a
    // state from before the change.
    answers[0]!.resolve([branch('corvel/old')]);
    await answers[0]!.promise;
    expect(store.getList()?.map((b) => b.name)).toEqual(['corvel/new']);
    // One call per reader, in the order they subscribed: neither the change events nor the
    // outdated answer woke them.
    expect(heard).toEqual([1, 2]);

    for (const off of offs) off();
    // Once the last reader has left, the change listener is removed and the list is forgotten, so
    // a later reader does not start from outdated data.
    expect([changed.size, store.getList()]).toEqual([0, undefined]);
  });
});
