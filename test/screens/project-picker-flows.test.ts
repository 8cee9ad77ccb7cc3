/*
 * Runs the clone, open, cancel and list flows against the real reducer, while each request stays
 * pending until the test settles it. A test starts a flow, settles its requests one by one, feeds
 * in progress events between them, and then reads the state, the call log and the screen derived
 * from the state. Settling a request that has not been made throws, so the sequence of settlements
 * in a test also pins the order of the flow's steps. Each test builds its own harness, so nothing
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';
import {
  cancelFailureText,
  initialProjectPickerState,
  type ProjectPickerState,
  projectPickerReducer,
  projectPickerScreen,
  showsLfsCard,
} from '../../screens/state/project-picker.ts';
import {
  collisionQuestion,
  ProjectPickerFlows,
  type ProjectPickerRequests,
  REMOVE_QUESTION,
} from '../../screens/state/project-picker-flows.ts';
import type { Project, RunSetupResult } from '../../screens/state/records.ts';

/**
 * The name is the slug with a capital first letter, so "site" appears as "Site" in the expected
 * questions. Equal arguments build equal objects, which lets tests compare separately built
 * projects with toEqual.
 */
function project(slug: string, setupStatus: Project['setupStatus'] = 'ready'): Project {
  return {
    slug,
    name: slug[0]?.toUpperCase() + slug.slice(1),
    path: `/p/${slug}`,
    webRoot: `/p/${slug}`,
    statePath: `/s/${slug}`,
    remoteUrl: `https://github.com/acme/${slug}`,
    defaultBranch: 'main',
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    setupStatus,
  };
}

/**
 * The two handles of one unsettled request. They take unknown because a single map holds requests
 * with different result types.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The picker's requests, each left pending until the test settles it, and every call recorded. */
function harness(answers: { confirm?: boolean[] } = {}) {
  const calls: string[] = [];
  const pending = new Map<string, Pending[]>();
  const request =
    (name: keyof ProjectPickerRequests) =>
    (...args: unknown[]) => {
      // Logged when the request starts, not when it settles, so the log also shows requests that
      // are still pending.
      calls.push(`${name}(${args.join(',')})`);
      return new Promise((resolve, reject) => {
        // Each request name has its own queue, so overlapping calls of the same name are kept
        // apart and settled oldest first.
        const list = pending.get(name) ?? [];
        list.push({ resolve, reject });
        pending.set(name, list);
      });
    };
  // The type rejects a misspelt name but not a forgotten one. Because of the cast below, a request
  // missing from this list would only fail when a flow calls it.
  const names: (keyof ProjectPickerRequests)[] = [
    'list',
    'collisionFor',
    'remove',
    'clone',
    'cancelClone',
    'runSetup',
    'cancelSetup',
    'open',
    'answerInitQuestion',
  ];
  const projects = Object.fromEntries(
    names.map((name) => [name, request(name)]),
  ) as unknown as ProjectPickerRequests;
  let state: ProjectPickerState = initialProjectPickerState;
  // Copied because the answers are shifted off one at a time, which would otherwise empty the
  // caller's array.
  const confirms = [...(answers.confirm ?? [])];
  const asked: string[] = [];
  const warnings: string[] = [];
  const reported: unknown[] = [];
  const opened: Project[] = [];
  const flows = new ProjectPickerFlows({
    projects,
    // A function rather than a value, so that a flow resuming after an await sees the state left
    // by the latest dispatch.
    getState: () => state,
    dispatch: (action) => {
      state = projectPickerReducer(state, action);
    },
    confirm: (text) => {
      asked.push(text);
      // Once the prepared answers run out, each further question is declined.
      return confirms.shift() ?? false;
    },
    warn: (message) => warnings.push(message),
    report: (error) => reported.push(error),
    onProjectOpened: (p) => opened.push(p),
  });
  // Settles the oldest pending request of that name, then lets the flow run on to its next
  // request.
  const settle = async (name: keyof ProjectPickerRequests, outcome: { value?: unknown; error?: unknown }) => {
    const next = pending.get(name)?.shift();
    if (!next) throw new Error(`no pending ${name}; calls: ${calls.join(' ')}`);
    // Tests for the key, not the value, so a request can resolve with undefined, as "no collision"
    // does.
    if ('error' in outcome) next.reject(outcome.error);
    else next.resolve(outcome.value);
    // Each turn lets one round of promise callbacks run. Without these turns the flow might not
    // have made its next request yet, and the next settlement would throw. A flow waiting on a
    // real timer would not get past this loop.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    flows,
    calls,
    asked,
    warnings,
    reported,
    opened,
    // A function because the variable is reassigned on each action; a plain property would keep
    // the initial state.
    state: () => state,
    // Goes straight to the reducer, past the flows, so a test can place an event between any two
    // steps of a flow.
    event: (action: Parameters<typeof projectPickerReducer>[1]) => {
      state = projectPickerReducer(state, action);
    },
    resolve: (name: keyof ProjectPickerRequests, value?: unknown) => settle(name, { value }),
    reject: (name: keyof ProjectPickerRequests, error: unknown) => settle(name, { error }),
  };
}

describe('the clone flow', () => {
  it('starts one clone for two quick picks, holding its mark across the collision check', async () => {
    const h = harness();
    // Not awaited, because the flow cannot finish before its requests are settled further down.
    void h.flows.runClone('https://github.com/acme/site');
    void h.flows.runClone('https://github.com/acme/site');
    expect(h.flows.cloneInFlight).toBe(true);
    await h.resolve('collisionFor', undefined);
    // The third pick arrives after the collision check, while the clone itself is pending. It must
    // add no call either, so the mark has to cover both waits.
    void h.flows.runClone('https://github.com/acme/site');
    expect(h.calls).toEqual([
      'collisionFor(https://github.com/acme/site)',
      'clone(https://github.com/acme/site)',
    ]);
    expect(projectPickerScreen(h.state())).toBe('cloning');
  });

  it('removes an existing copy once for two quick picks after the confirmation', async () => {
    // Two yes answers are prepared although one question is expected: a second flow would then get
    // as far as a second removal and show up in the calls.
    const h = harness({ confirm: [true, true] });
    void h.flows.runClone('https://github.com/acme/site');
    await h.resolve('collisionFor', project('site'));
    // Picked while the removal is pending, after the question has been answered.
    void h.flows.runClone('https://github.com/acme/site');
    await h.resolve('remove');
    await h.resolve('list', []);
    expect(h.asked).toHaveLength(1);
    expect(h.calls.filter((call) => call.startsWith('remove'))).toEqual(['remove(site)']);
    expect(h.calls.at(-1)).toBe('clone(https://github.com/acme/site)');
  });

  it.each<[string, Project['setupStatus'], string]>([
    [
      'a failed copy',
      'failed',
      `Previous setup of "Site" didn't finish. Remove the partial copy and re-clone?`,
    ],
    [
      'a ready copy',
      'ready',
      `"Site" already exists locally. Replace it with a fresh clone? (Your unsynced changes will be lost.)`,
    ],
    [
      'a copy that needs set-up',
      'needs-setup',
      `"Site" already exists locally. Replace it with a fresh clone? (Your unsynced changes will be lost.)`,
    ],
  ])(
    'declining the confirmation for %s leaves the screen unchanged but keeps the address',
    async (_n, status, text) => {
      const h = harness({ confirm: [false] });
      // The array is evaluated in order, so runClone must have requested the collision check
      // before its first await; otherwise the settlement beside it would throw.
      await Promise.all([
        h.flows.runClone('https://github.com/acme/site'),
        h.resolve('collisionFor', project('site', status)),
      ]);
      expect(collisionQuestion(project('site', status))).toBe(text);
      expect(h.asked).toEqual([text]);
      expect(h.calls).toEqual(['collisionFor(https://github.com/acme/site)']);
      // Compares the whole state, so a leftover busy flag or progress entry would fail here. The
      // address is the one thing that stays.
      expect(h.state()).toEqual({
        ...initialProjectPickerState,
        lastCloneUrl: 'https://github.com/acme/site',
      });
      expect(h.flows.cloneInFlight).toBe(false);
    },
  );

  it.each([
    ['the removal', 'remove'],
    ['the reload after it', 'list'],
  ] as const)('a failure of %s is shown and nothing is cloned', async (_n, failing) => {
    const h = harness({ confirm: [true] });
    const flow = h.flows.runClone('https://github.com/acme/site');
    await h.resolve('collisionFor', project('site'));
    // The reload is requested only after the removal succeeds, so that case has to get past the
    // removal first. Both failures end in the same message.
    if (failing === 'list') await h.resolve('remove');
    await h.reject(failing, new Error('EACCES: permission denied'));
    await flow;
    expect(h.state().error).toBe("Couldn't remove existing project: EACCES: permission denied");
    expect(h.state().busy).toBe(false);
    expect(h.calls.some((call) => call.startsWith('clone'))).toBe(false);
  });

  // The columns after the error are the text shown to the user and the phase left in the progress.
  // Cancellation and the tools failure show no text, and the media failure leaves its phase
  // instead. Rejections may be Error objects or plain strings.
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['a cancellation', new Error('Clone of "site" was cancelled'), undefined, undefined],
    ['a cancellation by the error kind', 'CloneCancelledError: stop', undefined, undefined],
    ['the tools failure', new Error('xcode-clt-required'), undefined, undefined],
    ['the media failure', new Error('lfs-failed'), undefined, 'lfs-failed'],
    ['the sub-project failure', new Error('submodules-failed'), 'submodules-failed', undefined],
    ['a text failure', 'boom', 'boom', undefined],
    [
      'another failure',
      new Error('Project "site" already exists'),
      'Project "site" already exists',
      undefined,
    ],
  ])('a rejection that is %s ends the flow', async (_n, error, shown, phaseLeft) => {
    const h = harness();
    const flow = h.flows.runClone('https://github.com/acme/site');
    await h.resolve('collisionFor', undefined);
    // The phase that the media card depends on comes from this event, sent before the rejection as
    // part of the same clone.
    if (phaseLeft) h.event({ type: 'cloneProgress', event: { phase: 'lfs-failed', detail: 'smudge error' } });
    await h.reject('clone', error);
    // The list is reloaded after a failed clone too, which brings the failed copy into view as a
    // row.
    await h.resolve('list', [project('site', 'failed')]);
    await flow;
    expect(h.state()).toMatchObject({ busy: false, error: shown, projects: [project('site', 'failed')] });
    expect(h.state().progress?.phase).toBe(phaseLeft);
    expect(projectPickerScreen(h.state())).toBe('idle');
    expect(showsLfsCard(h.state())).toBe(phaseLeft !== undefined);
  });

  it('shows a failed collision check and clones nothing', async () => {
    const h = harness();
    const flow = h.flows.runClone('https://github.com/acme/x');
    await h.reject('collisionFor', new Error('Invalid project name: "..."'));
    // This await would hang if the flow reloaded the list after a failed check, since no reload is
    // settled here.
    await flow;
    expect(h.state().error).toBe('Invalid project name: "..."');
    expect(h.flows.cloneInFlight).toBe(false);
  });

  it('opens the cloned project inside the clone dialog, then hands it to the root', async () => {
    const h = harness();
    const flow = h.flows.runClone('https://github.com/acme/site');
    await h.resolve('collisionFor', undefined);
    h.event({ type: 'cloneProgress', event: { phase: 'cloning' } });
    // The count is already 2 because the flow opened the log with its own cloning entry, and the
    // first event merges into it.
    expect(h.state().progressHistory).toEqual([{ event: { phase: 'cloning' }, count: 2 }]);
    h.event({ type: 'cloneProgress', event: { phase: 'done' } });
    await h.resolve('clone', project('site', 'needs-setup'));
    await h.resolve('list', [project('site', 'needs-setup')]);
    // The clone request is over, yet the screen is still "cloning": the opening steps run inside
    // the same dialog, with a log that starts afresh at one entry.
    expect(projectPickerScreen(h.state())).toBe('cloning');
    expect(h.state().progressHistory).toEqual([
      { event: { phase: 'analysing', detail: 'Opening project…' }, count: 1 },
    ]);
    // The settlement accepts unknown, so satisfies is what checks this literal against the result
    // type.
    await h.resolve('runSetup', { ok: true } satisfies RunSetupResult);
    // A second reload follows the set-up and comes before the open request.
    await h.resolve('list', [project('site')]);
    await h.resolve('open', project('site'));
    await flow;
    expect(h.opened).toEqual([project('site')]);
    expect(h.state()).toMatchObject({ busy: false, opening: false, progress: undefined });
  });

  it('leaves the open dialog in its failure look when the open after a clone fails', async () => {
    const h = harness();
    const flow = h.flows.runClone('https://github.com/acme/site');
    await h.resolve('collisionFor', undefined);
    // A ready project skips the set-up, so the flow goes from the reload directly to the open
    // request.
    await h.resolve('clone', project('site'));
    await h.resolve('list', [project('site')]);
    await h.reject('open', new Error('No run configuration'));
    await flow;
    // The failure moves the screen from "cloning" to "opening", where the error stays until it is
    // dismissed.
    expect(projectPickerScreen(h.state())).toBe('opening');
    expect(h.state().openError).toBe('No run configuration');
    h.flows.dismissOpenError();
    expect(projectPickerScreen(h.state())).toBe('idle');
  });

  it('shows the tools dialog from the event, and keeps it after the rejection', async () => {
    const h = harness();
    const flow = h.flows.runClone('https://github.com/acme/site');
    await h.resolve('collisionFor', undefined);
    h.event({ type: 'cloneProgress', event: { phase: 'clt-required', detail: 'needs tools' } });
    expect(projectPickerScreen(h.state())).toBe('waiting');
    expect(h.state().cltDetail).toBe('needs tools');
    // The rejection repeats what the event already said, so it must clear the progress without
    // adding an error or closing the tools dialog.
    await h.reject('clone', new Error('xcode-clt-required'));
    await h.resolve('list', []);
    await flow;
    expect(h.state()).toMatchObject({
      busy: false,
      progress: undefined,
      cltDetail: 'needs tools',
      error: undefined,
    });
    const retry = h.flows.retryAfterClt();
    // Checked before anything is settled: the retry clears the dialog at once and starts again
    // from the remembered address, beginning with the collision check.
    expect(h.state().cltDetail).toBeUndefined();
    expect(h.calls.at(-1)).toBe('collisionFor(https://github.com/acme/site)');
    await h.resolve('collisionFor', undefined);
    await h.reject('clone', new Error('x'));
    await h.resolve('list', []);
    await retry;
  });

  it('clears the media card on Retry and asks the collision question again', async () => {
    // The first run finds no copy and asks nothing, so this single refusal is used by the retry
    // and ends it at the question.
    const h = harness({ confirm: [false] });
    const flow = h.flows.runClone('https://github.com/acme/site');
    await h.resolve('collisionFor', undefined);
    h.event({ type: 'cloneProgress', event: { phase: 'lfs-failed' } });
    await h.reject('clone', new Error('lfs-failed'));
    await h.resolve('list', [project('site', 'failed')]);
    await flow;
    const retry = h.flows.retryAfterLfsFailure();
    expect(showsLfsCard(h.state())).toBe(false);
    await h.resolve('collisionFor', project('site', 'failed'));
    await retry;
    expect(h.asked[0]).toMatch(/^Previous setup of "Site" didn't finish\./);
  });

  it('stops changing the screen once disposed, and cancels the clone it started', async () => {
    const h = harness();
    const flow = h.flows.runClone('https://github.com/acme/site');
    await h.resolve('collisionFor', undefined);
    // Kept for an identity check: after disposal not even an equal copy of the state may replace
    // it.
    const before = h.state();
    h.flows.dispose();
    expect(h.calls.at(-1)).toBe('cancelClone()');
    await h.reject('clone', new Error('Clone of "site" was cancelled'));
    await flow;
    expect(h.state()).toBe(before);
    expect(h.calls).not.toContain('list()');
  });
});

describe('cancelling', () => {
  // Gives a harness whose clone is still pending in the sub-project phase, the starting point for
  // a cancellation.
  async function cloning() {
    const h = harness();
    void h.flows.runClone('https://github.com/acme/site');
    await h.resolve('collisionFor', undefined);
    h.event({ type: 'cloneProgress', event: { phase: 'fetching-submodules', detail: 'Cloning into lib' } });
    return h;
  }

  it('turns the dialog to its cancelling look at once, and keeps it through the lines of the stopping steps', async () => {
    const h = await cloning();
    void h.flows.cancelClone();
    // Nothing has been settled yet, so this look comes from the press itself and not from a reply.
    expect(h.state()).toMatchObject({ progress: { phase: 'cancelled' }, cancelRequested: true });
    await h.resolve('cancelClone');
    // A late line replaces the phase, so the cancelling look has to rest on cancelRequested, which
    // holds until the clone ends.
    h.event({ type: 'cloneProgress', event: { phase: 'analysing', detail: '[init] aborted by caller' } });
    expect(h.state()).toMatchObject({ cancelRequested: true, cancelError: undefined });
    expect(h.state().progressHistory.at(-1)?.event.detail).toBe('[init] aborted by caller');
    h.event({ type: 'cloneEnded' });
    expect(h.state().cancelRequested).toBe(false);
  });

  it('goes back to the last phase and shows the failure when the cancel request fails', async () => {
    const h = await cloning();
    const cancel = h.flows.cancelClone();
    await h.reject('cancelClone', new Error('channel closed'));
    await cancel;
    // The phase comes back together with its detail, so the flow has to restore the whole earlier
    // event.
    expect(h.state().progress).toEqual({ phase: 'fetching-submodules', detail: 'Cloning into lib' });
    expect(h.state().cancelError).toBe(cancelFailureText('channel closed'));
    expect(h.state().cancelRequested).toBe(false);
    expect(h.warnings).toEqual(['cancelClone IPC failed']);
    expect(projectPickerScreen(h.state())).toBe('cloning');
  });

  it('keeps a newer phase when the cancel request fails after it arrived', async () => {
    const h = await cloning();
    const cancel = h.flows.cancelClone();
    // This event arrives while the cancel request is pending. Going back to the sub-project phase
    // afterwards would overwrite newer news with older.
    h.event({ type: 'cloneProgress', event: { phase: 'cancelled' } });
    await h.reject('cancelClone', new Error('late'));
    await cancel;
    expect(h.state().progress).toEqual({ phase: 'cancelled' });
  });

  it('takes back the set-up cancel look when its request fails', async () => {
    const h = harness();
    // Needs set-up, so the flow is waiting on runSetup when the cancel is pressed.
    void h.flows.openProject(project('site', 'needs-setup'));
    const cancel = h.flows.cancelSetup();
    expect(h.state().cancellingSetup).toBe(true);
    await h.reject('cancelSetup', new Error('gone'));
    await cancel;
    expect(h.state()).toMatchObject({ cancellingSetup: false, cancelError: cancelFailureText('gone') });
    expect(h.warnings).toEqual(['cancelSetup IPC failed']);
  });
});

describe('the open flow', () => {
  // A cancelled set-up closes the dialog, while a failed one keeps it open with the error. An
  // empty error text is replaced by a general sentence. In each case the list is reloaded and no
  // open request follows.
  it.each<[string, RunSetupResult, Partial<ProjectPickerState>, string]>([
    ['a cancelled set-up', { ok: false, cancelled: true }, { opening: false, openError: undefined }, 'idle'],
    ['a failed set-up', { ok: false, error: 'No node' }, { opening: true, openError: 'No node' }, 'opening'],
    [
      'a failed set-up without words',
      { ok: false, error: '' },
      { opening: true, openError: "Setup couldn't finish." },
      'opening',
    ],
  ])('%s', async (_n, result, expected, screen) => {
    const h = harness();
    const flow = h.flows.openProject(project('site', 'needs-setup'));
    await h.resolve('runSetup', result);
    await h.resolve('list', []);
    await flow;
    expect(h.state()).toMatchObject(expected);
    expect(projectPickerScreen(h.state())).toBe(screen);
    expect(h.calls).toEqual(['runSetup(site)', 'list()']);
  });

  it('opens a ready project without set-up, once for two quick presses', async () => {
    const h = harness();
    const flow = h.flows.openProject(project('site'));
    void h.flows.openProject(project('site'));
    await h.resolve('open', project('site'));
    await flow;
    expect(h.calls).toEqual(['open(site)']);
    expect(h.opened).toHaveLength(1);
  });

  it('answers a question once and clears only that question', () => {
    const h = harness();
    const question = { question: 'Which app?', header: 'Project setup', multiSelect: false, options: [] };
    h.event({ type: 'initQuestion', event: { id: 'q2', question } });
    // An answer to another question is still sent on, but the question on display stays.
    h.flows.answerInitQuestion('q1', 'web');
    expect(h.state().initQuestion?.id).toBe('q2');
    h.flows.answerInitQuestion('q2', 'web');
    expect(h.state().initQuestion).toBeUndefined();
    expect(h.calls).toEqual(['answerInitQuestion(q1,web)', 'answerInitQuestion(q2,web)']);
  });
});

describe('the project list', () => {
  it('applies only the newest of overlapping reloads', async () => {
    const h = harness();
    const first = h.flows.reloadList();
    const second = h.flows.reloadList();
    // Settled oldest first, so the first reload receives "old" and the second "new".
    await h.resolve('list', [project('old')]);
    await h.resolve('list', [project('new')]);
    await Promise.all([first, second]);
    expect(h.state().projects.map((p) => p.slug)).toEqual(['new']);
  });

  it('removes a row only after its confirmation', async () => {
    const h = harness({ confirm: [false, true] });
    // Can be awaited directly, because a declined question makes no request that would need
    // settling.
    await h.flows.removeProject('site');
    expect(h.calls).toEqual([]);
    const removal = h.flows.removeProject('site');
    await h.resolve('remove');
    await h.resolve('list', []);
    await removal;
    expect(h.asked).toEqual([REMOVE_QUESTION, REMOVE_QUESTION]);
    expect(h.calls).toEqual(['remove(site)', 'list()']);
  });
});
