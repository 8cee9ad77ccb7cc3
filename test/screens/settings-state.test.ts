/*
 * Drives the state behind the settings tabs without rendering anything: the model choice, the
 * media pull, the web-root field, the brief, the Copied mark and two names picked from the user
 * agent. The stateful parts get a fake service whose answers are deferred promises, so a test
 * picks the order in which answers land and checks which one the state keeps. The remaining parts
 * are plain functions checked by tables of input and expected result. The Copied mark is timed
 * with fake timers instead of real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelChoice } from '../../bridge/records/account.ts';
import type { LfsPullResult } from '../../bridge/records/projects.ts';
import { BRIEF_CAP_LINE, briefView, formatBytes, parentFolder } from '../../screens/state/settings/brief.ts';
import { CopiedFeedback } from '../../screens/state/settings/copied.ts';
import {
  appendLine,
  MEDIA_LOG_MAX,
  MediaPulls,
  mediaStatusFor,
  PULLING_STATUS,
} from '../../screens/state/settings/media-pull.ts';
import { type GeneralState, GeneralTabModel } from '../../screens/state/settings/model-choice.ts';
import { claudeCredentialsPlace, fileManagerName } from '../../screens/state/settings/place-names.ts';
import { toRelativeWebRoot, webRootControls } from '../../screens/state/settings/web-root.ts';
import { type Deferred, deferred } from './support/fake-varnock.ts';

/**
 * Resolves in a timer task, which runs after the promise callbacks already queued. An answer
 * settled just before has therefore passed through the model or store by the time the test looks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A General tab whose service answers are held until the test lets each one go. */
function generalTab() {
  // One entry per change that reached the service, in the order sent. The index picks which change
  // to answer, and the length shows whether a click sent anything.
  const sets: { model: ModelChoice; answer: Deferred<{ selectedModel: ModelChoice }> }[] = [];
  // Index 0 is the request made by load; index 1 appears when a failed change makes the model ask
  // again.
  const statuses: Deferred<{ selectedModel: ModelChoice; logsPath: string }>[] = [];
  const tracked: unknown[] = [];
  // Every state handed to the view callback. Its length shows whether an answer caused another
  // redraw.
  const shown: GeneralState[] = [];
  const tab = new GeneralTabModel(
    {
      status: () => {
        const d = deferred<{ selectedModel: ModelChoice; logsPath: string }>();
        statuses.push(d);
        return d.promise;
      },
      setSelectedModel: (model) => {
        const answer = deferred<{ selectedModel: ModelChoice }>();
        sets.push({ model, answer });
        return answer.promise;
      },
      track: (name, props) => tracked.push([name, props]),
    },
    (state) => shown.push(state),
  );
  return { tab, sets, statuses, tracked, shown };
}

/**
 * Builds a tab that already shows a model. The load is started first and awaited last: the held
 * request exists only once load has called status, and awaiting before resolving it would hang.
 */
async function loaded(initial: ModelChoice) {
  const t = generalTab();
  const load = t.tab.load();
  t.statuses[0]!.resolve({ selectedModel: initial, logsPath: '/logs' });
  await load;
  return t;
}

describe('the model choice', () => {
  it('is absent until the first status, and a click on the chosen card sends nothing', async () => {
    const t = generalTab();
    const load = t.tab.load();
    expect(t.tab.state.model).toBeUndefined();
    // With no model known yet the click is dropped, not queued. This await returns while the
    // status is still held, and no change is sent after the status arrives either.
    await t.tab.switchModel('opus');
    expect(t.sets).toHaveLength(0);
    t.statuses[0]!.resolve({ selectedModel: 'sonnet', logsPath: '/logs' });
    await load;
    expect(t.tab.state).toEqual({ model: 'sonnet', logsPath: '/logs' });
    // The chosen model is compared before anything is sent, so this click makes neither a request
    // nor a usage event.
    await t.tab.switchModel('sonnet');
    expect(t.sets).toHaveLength(0);
    expect(t.tracked).toEqual([]);
  });

  it.each([
    // Answers of a quick sonnet→opus→sonnet arrive in every order: the newest change's answer wins.
    { order: [0, 1], final: 'sonnet' },
    { order: [1, 0], final: 'sonnet' },
  ] as const)(
    'a quick A then B answered in order $order shows B, and each accepted change is sent once',
    async ({ order, final }) => {
      const t = await loaded('sonnet');
      const first = t.tab.switchModel('opus');
      // The new choice shows before the service has answered. The next click is compared with this
      // shown value, which is why going back to sonnet counts as a change and is sent, although
      // sonnet is also what the service last confirmed.
      expect(t.tab.state.model).toBe('opus');
      const second = t.tab.switchModel('sonnet');
      expect(t.tab.state.model).toBe('sonnet');
      // The second change does not wait for the first answer; both requests are open at once.
      expect(t.sets.map((s) => s.model)).toEqual(['opus', 'sonnet']);
      // For order [1, 0], the sonnet answer of the newer change lands first and is kept. Then the
      // opus answer of the older change lands and must not replace it, so the tab still shows
      // sonnet.
      for (const i of order) {
        // The service stores in the order it got the changes, so each answer names its own choice.
        t.sets[i]!.answer.resolve({ selectedModel: t.sets[i]!.model });
        // Lets one answer be handled completely before the next is released; otherwise the order
        // under test would not be certain.
        await flush();
      }
      await Promise.all([first, second]);
      expect(t.tab.state.model).toBe(final);
      // Events follow the order of the answers, not of the clicks: [1, 0] gives sonnet and then
      // opus. An overtaken answer is ignored for the display but still reported, because the
      // service did accept that change.
      expect(t.tracked).toEqual([
        ['model_changed', { model: order[0] === 0 ? 'opus' : 'sonnet' }],
        ['model_changed', { model: order[0] === 0 ? 'sonnet' : 'opus' }],
      ]);
    },
  );

  it('a failed change shows the message, sends no event and shows what the service still has', async () => {
    const t = await loaded('sonnet');
    const change = t.tab.switchModel('opus');
    t.sets[0]!.answer.reject(new Error('Unknown Claude model choice: opus'));
    // The rejection has to be handled before statuses[1] exists. Awaiting the change here instead
    // could hang, as its status request is still held.
    await flush();
    expect(t.tab.state.error).toBe('Unknown Claude model choice: opus');
    // One request from the load and one from the failure. The model falls back to what the service
    // reports, not to a remembered earlier value.
    expect(t.statuses).toHaveLength(2);
    t.statuses[1]!.resolve({ selectedModel: 'sonnet', logsPath: '/logs' });
    await change;
    expect(t.tab.state.model).toBe('sonnet');
    expect(t.tracked).toEqual([]);
    // The box stays after a later success.
    const next = t.tab.switchModel('opus');
    t.sets[1]!.answer.resolve({ selectedModel: 'opus' });
    await next;
    expect(t.tab.state).toMatchObject({ model: 'opus', error: 'Unknown Claude model choice: opus' });
    expect(t.tracked).toEqual([['model_changed', { model: 'opus' }]]);
  });

  it('a failed change overtaken by a newer one leaves the newer answer standing', async () => {
    const t = await loaded('sonnet');
    const first = t.tab.switchModel('opus');
    const second = t.tab.switchModel('sonnet');
    // The older change fails while the newer is open. Its message is shown, and it also asks for
    // the status again, which leaves a third answer that may land late.
    t.sets[0]!.answer.reject(new Error('disk full'));
    await flush();
    t.sets[1]!.answer.resolve({ selectedModel: 'sonnet' });
    await flush();
    // The failed change's own status answer comes last and is stale.
    t.statuses[1]!.resolve({ selectedModel: 'opus', logsPath: '/logs' });
    // The late status names opus, but a newer change has begun since the failed one, so sonnet
    // stays. The error text is kept even though that same failure's status answer is dropped.
    await Promise.all([first, second]);
    expect(t.tab.state).toMatchObject({ model: 'sonnet', error: 'disk full' });
    expect(t.tracked).toEqual([['model_changed', { model: 'sonnet' }]]);
  });

  it('after the tab is left, answers change nothing but an accepted change is still reported', async () => {
    const t = await loaded('sonnet');
    const change = t.tab.switchModel('opus');
    // Counted after the click has already shown opus, so that redraw is included and any further
    // one would come from the answer.
    const count = t.shown.length;
    t.tab.dispose();
    t.sets[0]!.answer.resolve({ selectedModel: 'opus' });
    await change;
    expect(t.shown).toHaveLength(count);
    expect(t.tracked).toEqual([['model_changed', { model: 'opus' }]]);

    // The same rule for the first load: disposed before its status arrives, the tab never calls
    // the view. The empty list also shows that starting a load does not itself redraw.
    const late = generalTab();
    const load = late.tab.load();
    late.tab.dispose();
    late.statuses[0]!.resolve({ selectedModel: 'opus', logsPath: '/logs' });
    await load;
    expect(late.shown).toEqual([]);
  });

  it('a failing usage sink does not stop the screen', async () => {
    // Built by hand because generalTab records events and cannot throw. The error from track must
    // not reject switchModel or undo the accepted choice.
    const tab = new GeneralTabModel(
      {
        status: async () => ({ selectedModel: 'sonnet', logsPath: '/l' }),
        setSelectedModel: async (model) => ({ selectedModel: model }),
        track: () => {
          throw new Error('no sink');
        },
      },
      () => undefined,
    );
    await tab.load();
    await tab.switchModel('opus');
    expect(tab.state.model).toBe('opus');
  });
});

/** A media-pull store whose pull and progress lines the test drives. */
function pulls() {
  // One entry per pull that reached the service; a refused start adds none.
  const requests: { slug: string; answer: Deferred<LfsPullResult> }[] = [];
  // The store's own subscriptions to progress lines. The size tells whether it let go of the
  // service when the pull ended.
  const listeners = new Set<(line: string) => void>();
  const store = new MediaPulls({
    pull: (slug) => {
      const answer = deferred<LfsPullResult>();
      requests.push({ slug, answer });
      return answer.promise;
    },
    onLine: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  // Lines arrive as bare text without a slug, so the store can only credit them to the pull that
  // is running.
  const emit = (line: string) => {
    for (const listener of listeners) listener(line);
  };
  return { store, requests, listeners, emit };
}

describe('the media pull', () => {
  // The ok flag is judged before pulled: a result with pulled true but ok false still reads as
  // failed. Among the successes, a repo without LFS gets its own line instead of the general
  // "Nothing to pull."
  it.each([
    [{ ok: true, pulled: false, skipped: 'no-lfs', stderr: '' }, 'This repo does not use LFS.'],
    [{ ok: true, pulled: true, stderr: '' }, 'Media files pulled.'],
    [{ ok: true, pulled: false, stderr: '' }, 'Nothing to pull.'],
    [{ ok: false, pulled: true, stderr: 'checkout' }, 'git lfs pull failed — see log below.'],
    [{ ok: false, pulled: false, stderr: 'x' }, 'git lfs pull failed — see log below.'],
  ] as [LfsPullResult, string][])('%o gives "%s"', (result, status) => {
    expect(mediaStatusFor(result)).toBe(status);
  });

  it('keeps the newest line and the 20 before it', () => {
    let log: readonly string[] = [];
    for (let i = 1; i <= 22; i++) log = appendLine(log, `line ${i}`);
    expect(log).toHaveLength(MEDIA_LOG_MAX);
    expect(log[0]).toBe('line 2');
    expect(log.at(-1)).toBe('line 22');
  });

  it('outlives the tab: a second start is refused and the lines are kept while it runs', async () => {
    const { store, requests, listeners, emit } = pulls();
    const changes = vi.fn();
    const unsubscribe = store.subscribe(changes);
    expect(store.start('site')).toBe(true);
    expect(store.view('site')).toEqual({ running: true, status: PULLING_STATUS, log: [] });
    emit('Downloading LFS files 1/2 — 1 KB / 2 KB · a.png');
    // The tab is left and made again: it reads the same store.
    unsubscribe();
    emit('Downloading LFS files 2/2 — 2 KB / 2 KB · b.png');
    expect(store.start('site')).toBe(false);
    // The refusal covers all projects, not just the one being pulled: a second slug cannot start
    // while the first runs.
    expect(store.start('other')).toBe(false);
    expect(requests).toHaveLength(1);
    // Both lines are there although the second came when nobody was subscribed. Collecting lines
    // belongs to the store and does not depend on a tab watching.
    expect(store.view('site')).toMatchObject({
      running: true,
      log: [expect.any(String), expect.any(String)],
    });
    requests[0]!.answer.resolve({ ok: true, pulled: true, stderr: '' });
    await flush();
    expect(store.view('site')).toMatchObject({ running: false, status: 'Media files pulled.' });
    expect(store.view('site').log).toHaveLength(2);
    expect(listeners.size).toBe(0);
    // The start and the first line account for the two calls. The second line and the end came
    // after the tab unsubscribed and add none.
    expect(changes).toHaveBeenCalledTimes(2);

    // The next pull starts with an empty log; a failed request shows its message as the status.
    expect(store.start('site')).toBe(true);
    // The old log is cleared at the start, not when the first new line arrives. Until then it had
    // stayed readable after the finished pull.
    expect(store.view('site').log).toEqual([]);
    requests[1]!.answer.reject(new Error('A media pull is already running'));
    await flush();
    expect(store.view('site')).toEqual({
      running: false,
      status: 'A media pull is already running',
      log: [],
    });
    // A slug that was never pulled gives an idle view with an empty log and no status, even after
    // its start was refused.
    expect(store.view('other')).toEqual({ running: false, log: [] });
  });
});

describe('the web-root field', () => {
  // A web root equal to the project folder, or not set, shows as an empty field. The /p/site-other
  // row guards the folder boundary: it begins with the same letters as /p/site but lies outside
  // it, so a bare prefix test would cut it to "-other/web".
  it.each([
    ['/p/site', '/p/site', ''],
    ['/p/site', '', ''],
    ['/p/site', '/p/site/website', 'website'],
    ['/p/site', '/p/site/apps/web', 'apps/web'],
    ['/p/site', '/p/site-other/web', '/p/site-other/web'],
    ['/p/site', '/elsewhere', '/elsewhere'],
  ])('project %s, web root %s shows "%s"', (project, webRoot, shown) => {
    expect(toRelativeWebRoot(project, webRoot)).toBe(shown);
  });

  // The field is trimmed before it is compared, so "  website " equals the saved "website" and
  // there is nothing to save. An emptied field does count as a change. Busy wins over both and
  // also changes the label.
  it.each([
    { busy: false, field: 'website', saved: 'website', disabled: true, label: 'Save' },
    { busy: false, field: '  website ', saved: 'website', disabled: true, label: 'Save' },
    { busy: false, field: 'web', saved: 'website', disabled: false, label: 'Save' },
    { busy: false, field: '', saved: 'website', disabled: false, label: 'Save' },
    { busy: true, field: 'web', saved: 'website', disabled: true, label: 'Saving…' },
    { busy: true, field: 'website', saved: 'website', disabled: true, label: 'Saving…' },
  ])(
    'busy $busy, field "$field", saved "$saved": Save disabled $disabled, reads $label',
    ({ busy, field, saved, disabled, label }) => {
      expect(webRootControls(busy, field, saved)).toEqual({
        inputsDisabled: busy,
        saveDisabled: disabled,
        saveLabel: label,
      });
    },
  );
});

describe('the brief', () => {
  // Division is by 1024 and a whole result has no decimals: 1536 reads 1.5 KB, 10240 reads 10 KB.
  // 524289 is one byte over 512 KB and rounds back to it, while a negative size is shown as zero.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [524_288, '512 KB'],
    [524_289, '512 KB'],
    [5 * 1024 * 1024, '5 MB'],
    [-1, '0 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // A missing brief still needs a folder to reveal: the parent of its path, or the project folder
  // when the path is empty. Empty content is left out of the view. The cap line goes with the
  // truncated flag; the size text could not tell, since 524288 and 524289 bytes both read 512 KB.
  it.each([
    {
      status: { path: '/p/site/.corvel/CORVEL.md', exists: false },
      view: { kind: 'missing', revealPath: '/p/site/.corvel' },
    },
    { status: { path: '', exists: false }, view: { kind: 'missing', revealPath: '/p/site' } },
    {
      status: { path: '/b', exists: true, bytes: 0, content: '', truncated: false },
      view: { kind: 'brief', path: '/b', size: '0 B', capLine: false },
    },
    {
      status: { path: '/b', exists: true, bytes: 524_288, content: 'x', truncated: false },
      view: { kind: 'brief', path: '/b', size: '512 KB', content: 'x', capLine: false },
    },
    {
      status: { path: '/b', exists: true, bytes: 524_289, content: 'x…', truncated: true },
      view: { kind: 'brief', path: '/b', size: '512 KB', content: 'x…', capLine: true },
    },
    // Exists but could not be read: only the head row.
    { status: { path: '/b', exists: true }, view: { kind: 'brief', path: '/b', capLine: false } },
  ])('$status shows $view', ({ status, view }) => {
    expect(briefView(status, '/p/site')).toEqual(view);
  });

  it('names the cap and finds parent folders', () => {
    expect(BRIEF_CAP_LINE).toBe(
      'File exceeds the preview cap — use Reveal to open it in your editor for the full content.',
    );
    expect(parentFolder('/a/b/c.md')).toBe('/a/b');
    // A folder directly under the root has the root as its parent, not an empty string.
    expect(parentFolder('/a')).toBe('/');
  });
});

describe('the Copied feedback', () => {
  // Runs even when an assertion fails, so fake timers never leak into a later test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is not lengthened by a second copy and moves to the other field at once', () => {
    vi.useFakeTimers();
    const seen: (string | undefined)[] = [];
    const copied = new CopiedFeedback((key) => seen.push(key));
    copied.copied('repo');
    vi.advanceTimersByTime(1000);
    // A repeat for the same field leaves the running timer alone. The mark set at 0 ms is gone at
    // 2000 ms; a restarted timer would have kept it until 3000.
    copied.copied('repo');
    vi.advanceTimersByTime(1000);
    expect(copied.key).toBeUndefined();

    copied.copied('repo');
    vi.advanceTimersByTime(500);
    copied.copied('state');
    expect(copied.key).toBe('state');
    // Now 2000 ms after the repo copy but 1500 after the state copy. The mark is still there, so
    // moving to another field dropped the old timer and began a full new one, which ends 500 ms
    // later.
    vi.advanceTimersByTime(1500);
    expect(copied.key).toBe('state');
    vi.advanceTimersByTime(500);
    expect(copied.key).toBeUndefined();
    copied.copied('repo');
    copied.dispose();
    vi.advanceTimersByTime(5000);
    // Dispose cancels the timer without clearing the key, so the view callback is not called after
    // the tab is gone.
    expect(copied.key).toBe('repo');
    // The repeated repo copy still notifies the view, though it does not extend the time.
    expect(seen).toEqual(['repo', 'repo', undefined, 'repo', 'state', undefined, 'repo']);
  });
});

describe('the file manager’s name', () => {
  // Finder is named for a Mac agent; the Linux and Windows rows share the general wording.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36', 'Finder'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/140.0', 'the file manager'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'the file manager'],
  ])('%s → %s', (agent, name) => {
    expect(fileManagerName(agent)).toBe(name);
  });
});

describe('where the agent tool keeps its sign-in', () => {
  // The same agent test decides the place: the Keychain on a Mac, a folder in the home directory
  // on Linux.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36', 'the macOS Keychain'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/140.0', '~/.claude'],
  ])('%s → %s', (agent, place) => {
    expect(claudeCredentialsPlace(agent)).toBe(place);
  });
});
