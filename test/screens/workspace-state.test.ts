/*
 * Checks the rules behind the workspace screen without rendering it: when the preview hides, how
 * tabs are named and reordered, how long one branch switch blocks another, which of several
 * overlapping answers counts, and who may edit a draft. The pure functions are driven by tables of
 * input and expected output. The stateful classes report through callbacks, so their tests collect
 * the reports in an array and compare the whole sequence, which also shows a report sent twice.
 * Promises are mostly settled by hand, so a test picks the moment an answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BranchSummary } from '../../bridge/types.ts';
import { Latest } from '../../screens/state/latest.ts';
import { PreviewVisibility } from '../../screens/state/preview-visibility.ts';
import { SWITCH_GUARD_MS, SwitchGuard } from '../../screens/state/switch-guard.ts';
import {
  displayLabelFor,
  dropSide,
  reorderForDrop,
  tabShortcutTooltips,
} from '../../screens/state/tab-strip.ts';
import {
  chatEnabledFor,
  headedIntoSlot,
  lockReasonFor,
  pickTooltip,
  placeholderCopy,
  pointInRect,
  resolveActiveBranch,
} from '../../screens/state/workspace.ts';

/**
 * The given fields are spread last, so they win over the defaults. No creator is filled in, so a
 * test about ownership has to pass creatorLogin itself.
 */
function branch(name: string, fields: Partial<BranchSummary> = {}): BranchSummary {
  return {
    name,
    status: 'draft',
    isDefault: false,
    isActive: false,
    isTracked: true,
    isRemoteOnly: false,
    hasChanges: false,
    ...fields,
  };
}

// A reason counts once however often it is set, and the callback fires only when the preview goes
// from shown to hidden or back. In the first row "logs" is removed while "switch" still holds, so
// true is sent only when "switch" goes too.
describe('the preview’s reasons to hide', () => {
  it.each([
    {
      name: 'logs opened and closed during a switch stay hidden until the switch ends',
      steps: [
        ['switch', true],
        ['logs', true],
        ['logs', false],
        ['switch', false],
      ],
      sent: [false, true],
    },
    {
      name: 'settings opened during a switch keep the preview hidden after the switch ends',
      steps: [
        ['switch', true],
        ['settings', true],
        ['switch', false],
      ],
      sent: [false],
    },
    {
      name: 'the same reason twice sends once',
      steps: [
        ['logs', true],
        ['logs', true],
        ['logs', false],
        ['logs', false],
      ],
      sent: [false, true],
    },
    { name: 'removing a reason never added sends nothing', steps: [['logs', false]], sent: [] },
  ] as const)('$name', ({ steps, sent }) => {
    const calls: boolean[] = [];
    const visibility = new PreviewVisibility((visible) => calls.push(visible));
    for (const [reason, hidden] of steps) visibility.set(reason, hidden);
    expect(calls).toEqual(sent);
    // The property must agree with the last value sent. With nothing sent, the preview is still
    // visible, which is its starting state.
    expect(visibility.visible).toBe(sent.length === 0 || sent.at(-1) === true);
  });

  it('shows the preview again when the screen that hid it goes away', () => {
    const calls: boolean[] = [];
    const visibility = new PreviewVisibility((visible) => calls.push(visible));
    visibility.set('switch', true);
    visibility.set('logs', true);
    // One clear drops both reasons and sends a single true; the second has nothing left to drop
    // and stays silent.
    visibility.clear();
    visibility.clear();
    expect(calls).toEqual([false, true]);
  });
});

// The trimmed title wins; a blank one falls through to the address. The root path shows the host
// with its port, a deeper path shows the path without query or hash, and text that doesn't parse
// as an address is shown as it is.
describe('tab labels', () => {
  it.each([
    [{ id: 'a' }, 'New tab'],
    [{ id: 'a', title: '   ' }, 'New tab'],
    [{ id: 'a', title: '  Home  ', currentUrl: 'http://localhost:5173/x' }, 'Home'],
    [{ id: 'a', title: ' ', currentUrl: 'http://localhost:5173/' }, 'localhost:5173'],
    [{ id: 'a', currentUrl: 'http://example.com/' }, 'example.com'],
    [{ id: 'a', currentUrl: 'http://localhost:5173/about?x=1#top' }, '/about'],
    [{ id: 'a', currentUrl: 'not an address' }, 'not an address'],
  ])('%o reads %s', (tab, label) => {
    expect(displayLabelFor(tab)).toBe(label);
  });
});

describe('tooltips that name keys', () => {
  it.each([
    [true, 'Close tab — ⌘W', 'Open new tab — ⌘T', 'hold ⌥ (Option) over the preview'],
    [false, 'Close tab — Ctrl+W', 'Open new tab — Ctrl+T', 'hold Alt over the preview'],
  ])('on macOS %s read %s, %s and "%s"', (mac, close, open, hold) => {
    expect(tabShortcutTooltips(mac)).toEqual({ close, open });
    expect(pickTooltip(mac)).toBe(
      `Pick an element from the page. Tip: ${hold} to keep picking multiple elements.`,
    );
  });
});

describe('dropping a dragged tab', () => {
  const ids = ['a', 'b', 'c'];
  const target = { left: 100, width: 80 };

  // The target spans 100 to 180, so its middle is 100 + 80 / 2 = 140. That exact point already
  // belongs to the right half.
  it.each([
    [100, 'before'],
    [139.9, 'before'],
    [140, 'after'],
    [179, 'after'],
  ] as const)('a pointer at x=%d lands %s the target', (x, side) => {
    expect(dropSide(x, target)).toBe(side);
  });

  // The place is counted after the dragged tab is taken out: moving "a" before "c" leaves b, c and
  // gives b, a, c. A tab dropped on itself or an id not in the list gives undefined, while "a"
  // before "b" still returns an order, though it equals the old one.
  it.each([
    { dragged: 'a', target: 'c', side: 'after', order: ['b', 'c', 'a'] },
    { dragged: 'a', target: 'c', side: 'before', order: ['b', 'a', 'c'] },
    { dragged: 'c', target: 'a', side: 'before', order: ['c', 'a', 'b'] },
    { dragged: 'c', target: 'a', side: 'after', order: ['a', 'c', 'b'] },
    { dragged: 'a', target: 'b', side: 'before', order: ['a', 'b', 'c'] },
    { dragged: 'b', target: 'c', side: 'after', order: ['a', 'c', 'b'] },
    { dragged: 'b', target: 'b', side: 'after', order: undefined },
    { dragged: 'b', target: 'x', side: 'before', order: undefined },
    { dragged: 'x', target: 'b', side: 'before', order: undefined },
  ] as const)('$dragged onto the $side half of $target gives $order', ({ dragged, target, side, order }) => {
    expect(reorderForDrop(ids, dragged, target, side)).toEqual(order);
  });
});

describe('the switch guard', () => {
  // The guard's time limit runs on these timers, so they must be faked before a test calls run.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function guard() {
    const changes: boolean[] = [];
    return { changes, guard: new SwitchGuard((switching) => changes.push(switching)) };
  }

  // The promise executor runs synchronously, so both functions are assigned by the time they are
  // returned.
  function deferred() {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // The address and branch the switch leaves from; observe compares against both.
  const START = { priorUrl: 'http://localhost:5173/', origin: 'main' };

  it.each(['succeeds', 'fails'] as const)('ends at once when the service %s', async (outcome) => {
    // Renamed on the way out, because a constant called guard would shadow the helper and make
    // this very call throw.
    const { guard: g, changes } = guard();
    const answer = deferred();
    const run = g.run(START, () => answer.promise);
    // Nothing has been awaited yet, so run must raise the flag within the call itself.
    expect(g.switching).toBe(true);
    if (outcome === 'succeeds') answer.resolve();
    else answer.reject(new Error('There are unsaved edits.'));
    // A failure of the work reaches the caller as a rejection, but the guard must still be
    // released, as the next two checks show.
    await (outcome === 'succeeds' ? expect(run).resolves.toBe(true) : expect(run).rejects.toThrow());
    expect(changes).toEqual([true, false]);
    expect(g.busy).toBe(false);
  });

  it('shows the switch for at most five seconds, but refuses another until the answer', async () => {
    const { guard: g, changes } = guard();
    const answer = deferred();
    const first = g.run(START, () => answer.promise);
    // One millisecond short of the limit the switch still shows; the next one ends it.
    vi.advanceTimersByTime(SWITCH_GUARD_MS - 1);
    expect(g.switching).toBe(true);
    vi.advanceTimersByTime(1);
    expect(g.switching).toBe(false);
    expect(changes).toEqual([true, false]);
    const work = vi.fn(async () => undefined);
    // switching is already false here, yet the first answer is outstanding, so the guard is still
    // busy. A refusal resolves to false and never calls the work.
    expect(await g.run(START, work)).toBe(false);
    expect(work).not.toHaveBeenCalled();
    answer.resolve();
    await first;
    // The late answer must not report the end a second time, since the timeout already did. It
    // does free the guard, so the next run is accepted.
    expect(changes).toEqual([true, false]);
    expect(await g.run(START, work)).toBe(true);
  });

  it('refuses a second switch while one runs', async () => {
    const { guard: g } = guard();
    const answer = deferred();
    const first = g.run(START, () => answer.promise);
    const second = vi.fn(async () => undefined);
    expect(await g.run(START, second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    answer.resolve();
    await first;
  });

  // Both the address and the branch name must differ from START. A changed address alone may still
  // belong to the old branch, and an undefined address proves nothing.
  it.each([
    { url: 'http://localhost:5173/about', name: 'corvel/x', ends: true },
    { url: 'http://localhost:5173/', name: 'corvel/x', ends: false },
    { url: 'http://localhost:5173/about', name: 'main', ends: false },
    { url: undefined, name: 'corvel/x', ends: false },
  ])('ends early on address $url and draft $name: $ends', async ({ url, name, ends }) => {
    const { guard: g } = guard();
    const answer = deferred();
    const run = g.run(START, () => answer.promise);
    // The answer is pending and the fake clock stands still, so only this observation can have
    // ended the switch.
    g.observe(url, name);
    expect(g.switching).toBe(!ends);
    answer.resolve();
    await run;
  });

  it('stops its timer and stays quiet once the screen closes', async () => {
    const { guard: g, changes } = guard();
    const answer = deferred();
    const run = g.run(START, () => answer.promise);
    // Disposing must cancel the timeout, and the answer that arrives afterwards adds no further
    // report. A disposed guard also refuses new work.
    g.dispose();
    expect(vi.getTimerCount()).toBe(0);
    answer.resolve();
    await run;
    expect(changes).toEqual([true, false]);
    expect(await g.run(START, async () => undefined)).toBe(false);
  });
});

describe('overlapping answers', () => {
  it('applies only the newest request’s answer, whatever order they arrive in', async () => {
    const latest = new Latest();
    const applied: string[] = [];
    const resolvers: Array<(value: string) => void> = [];
    const ask = () => new Promise<string>((resolve) => resolvers.push(resolve));
    const first = latest.run(ask, (v) => applied.push(v));
    const second = latest.run(ask, (v) => applied.push(v));
    // The second request is answered first. Both resolvers exist already because run calls ask at
    // once, without waiting for the earlier request.
    resolvers[1]!('new');
    resolvers[0]!('old');
    await Promise.all([first, second]);
    expect(applied).toEqual(['new']);
  });

  it('applies nothing after cancel', async () => {
    const latest = new Latest();
    const applied: string[] = [];
    const run = latest.run(
      async () => 'late',
      (v) => applied.push(v),
    );
    // The work has already been started, but its value is handed over in a later microtask, so
    // cancelling here is still in time to drop it.
    latest.cancel();
    await run;
    expect(applied).toEqual([]);
  });
});

describe('the active draft', () => {
  const main = branch('main', { isDefault: true });
  const mine = branch('corvel/mine', { creatorLogin: 'ada', isActive: true });
  const list = [main, mine, branch('corvel/other', { creatorLogin: 'bob' })];

  // The named branch is used if listed; otherwise the one marked isActive.
  it.each([
    { name: 'corvel/other', resolved: 'corvel/other' },
    { name: 'corvel/gone', resolved: 'corvel/mine' },
    { name: undefined, resolved: 'corvel/mine' },
  ])('$name resolves to $resolved', ({ name, resolved }) => {
    expect(resolveActiveBranch(list, name)?.name).toBe(resolved);
  });

  it('falls back to the live site without a checked-out branch', () => {
    expect(resolveActiveBranch([main, branch('corvel/x')], 'corvel/gone')?.name).toBe('main');
    expect(resolveActiveBranch([], undefined)).toBeUndefined();
  });

  // The checks have an order: the default branch first, then ownership, then merged, so bob's
  // merged draft reads "not-mine" for ada. Logins match regardless of case, and a creatorName
  // alone doesn't prove ownership. No branch means no lock, but no chat either.
  it.each([
    { b: undefined, login: 'ada', lock: undefined, chat: false },
    { b: main, login: 'ada', lock: 'default', chat: false },
    { b: main, login: undefined, lock: 'default', chat: false },
    { b: mine, login: 'ada', lock: undefined, chat: true },
    { b: mine, login: 'Ada', lock: undefined, chat: true },
    { b: mine, login: undefined, lock: 'not-mine', chat: false },
    { b: branch('corvel/n', { creatorName: 'Ada' }), login: 'ada', lock: 'not-mine', chat: false },
    {
      b: branch('corvel/p', { creatorLogin: 'bob', status: 'merged' }),
      login: 'ada',
      lock: 'not-mine',
      chat: false,
    },
    {
      b: branch('corvel/p', { creatorLogin: 'ada', status: 'merged' }),
      login: 'ada',
      lock: 'merged',
      chat: false,
    },
  ] as const)('$b.name for $login: lock $lock, chat $chat', ({ b, login, lock, chat }) => {
    expect(lockReasonFor(b, login)).toBe(lock);
    expect(chatEnabledFor(b, login)).toBe(chat);
  });

  // The login is preferred, then the name, then "someone else"; an empty login counts as none. An
  // unknown variant gets the published text.
  it.each([
    ['not-mine', 'ada', 'Ada L', 'Only @ada can edit this draft'],
    ['not-mine', undefined, 'Ada L', 'Only Ada L can edit this draft'],
    ['not-mine', '', undefined, 'Only someone else can edit this draft'],
    ['default', undefined, undefined, 'The live site is read-only'],
    ['merged', undefined, undefined, 'This draft was published'],
    ['anything', undefined, undefined, 'This draft was published'],
  ])('placeholder %s with %s / %s reads %s', (variant, login, name, heading) => {
    expect(placeholderCopy(variant, login, name).heading).toBe(heading);
  });

  // The far edges belong to the slot: 10 + 100 = 110 and 20 + 50 = 70 are inside, 110.5 is not.
  it.each([
    [10, 20, true],
    [110, 70, true],
    [110.5, 70, false],
    [9, 20, false],
  ])('the point (%d, %d) lies over the slot: %s', (x, y, inside) => {
    expect(pointInRect(x, y, { x: 10, y: 20, width: 100, height: 50 })).toBe(inside);
  });

  const slot = { x: 420, y: 100, width: 600, height: 400 };
  // From x=300 to 380 is a step of 80; repeated, it lands at 460, past the slot's left edge of
  // 420. The step from (400, 50) to (410, 60) leads to (420, 70), still above the top at 100, so
  // it doesn't count. Without a previous point, only the last position decides.
  it.each([
    { previous: { x: 300, y: 200 }, last: { x: 380, y: 200 }, over: true },
    { previous: { x: 380, y: 200 }, last: { x: 300, y: 200 }, over: false },
    { previous: undefined, last: { x: 419, y: 200 }, over: false },
    { previous: undefined, last: { x: 420, y: 100 }, over: true },
    { previous: { x: 400, y: 50 }, last: { x: 410, y: 60 }, over: false },
    { previous: undefined, last: undefined, over: false },
  ])('a pointer from $previous to $last went onto the preview: $over', ({ previous, last, over }) => {
    expect(headedIntoSlot(previous, last, slot)).toBe(over);
  });
});
