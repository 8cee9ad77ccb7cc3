/*
 * Checks the app-wide state logic as plain functions, with no DOM and no bridge. The root reducer
 * turns events into the next state, and the screen choice is worked out from that state alone, so
 * the two tables together describe how the app moves between screens. The load gate covers loads
 * that overlap. The other tables pin exact texts for errors, updates, onboarding and failures, so
 * a change of wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { AppStatus, PreviewStatus, Project, UpdateStatus } from '../../bridge/types.ts';
import { rejectionLine, type UncaughtErrorLike, uncaughtLine } from '../../screens/state/error-report.ts';
import { readableFailure } from '../../screens/state/failure-message.ts';
import { Latest } from '../../screens/state/latest.ts';
import {
  cleanSecret,
  holdsLoginAddress,
  loginExitMessage,
  verificationHost,
} from '../../screens/state/onboarding.ts';
import { chooseScreen, type RootState, rootReducer } from '../../screens/state/root.ts';
import { updateBannerView } from '../../screens/state/update-banner.ts';

const project = { slug: 'site', name: 'Site' } as Project;
/**
 * The default is a connected app with no project open; a patch adds a project or takes the
 * connection away. The cast means fields not listed are undefined.
 */
const status = (patch: Partial<AppStatus> = {}): AppStatus =>
  ({ appVersion: '1.2.3', anthropicAuthMode: 'api-key', ...patch }) as AppStatus;
const identity = { login: 'ada' } as RootState['identity'];

describe('the screen choice', () => {
  // The rows follow the order of the checks: identity, then the connection, then the project. An
  // open project does not help without an identity or with mode "none", and a status that failed
  // to load is treated like a missing connection.
  it.each<[string, RootState, string]>([
    ['nothing loaded yet', {}, 'sign-in'],
    ['no identity, whatever the status', { status: status({ activeProject: project }) }, 'sign-in'],
    ['signed in, status failed to load', { identity }, 'claude'],
    [
      'mode "none" with an active project',
      { identity, status: status({ anthropicAuthMode: 'none', activeProject: project }) },
      'claude',
    ],
    ['connected, no project', { identity, status: status() }, 'projects'],
    ['connected, project open', { identity, status: status({ activeProject: project }) }, 'workspace'],
  ])('%s', (_name, state, screen) => {
    expect(chooseScreen(state)).toBe(screen);
  });
});

describe('the root reducer', () => {
  // The two previews differ in their log, so the result shows which of them the reducer kept.
  const pushed = { log: ['Local: http://localhost:5173/'] } as unknown as PreviewStatus;
  const loadedPreview = { log: [] } as unknown as PreviewStatus;
  // A starting state with everything set, so a row can show what an action removes as well as what
  // it adds.
  const open: RootState = {
    identity,
    status: status({ activeProject: project, activeBranchName: 'corvel/a' }),
  };
  // Events about the project change nothing while there is no status, so no half-filled status is
  // made up. A load replaces the status as a whole: the project from the earlier state is gone in
  // the last two rows. The preview is the exception, kept when the load brings none, since it may
  // have been pushed while the load ran.
  it.each<[string, RootState, Parameters<typeof rootReducer>[1], RootState]>([
    ['closing drops project and draft', open, { type: 'project-closed' }, { identity, status: status() }],
    [
      'a draft change sets the name',
      open,
      { type: 'active-branch-changed', branchName: 'corvel/b' },
      { identity, status: status({ activeProject: project, activeBranchName: 'corvel/b' }) },
    ],
    [
      'no draft removes the name',
      open,
      { type: 'active-branch-changed', branchName: undefined },
      { identity, status: status({ activeProject: project }) },
    ],
    [
      'opening with no status changes nothing',
      { identity },
      { type: 'project-opened', project },
      { identity },
    ],
    ['closing with no status changes nothing', { identity }, { type: 'project-closed' }, { identity }],
    ['signing out keeps the status', open, { type: 'signed-out' }, { ...open, identity: undefined }],
    [
      'a load without a preview keeps the pushed one',
      { ...open, preview: pushed },
      { type: 'loaded', status: status(), identity },
      { identity, status: status(), preview: pushed },
    ],
    [
      'a load with a preview takes it',
      { ...open, preview: pushed },
      { type: 'loaded', status: status(), identity, preview: loadedPreview },
      { identity, status: status(), preview: loadedPreview },
    ],
  ])('%s', (_name, before, action, after) => {
    expect(rootReducer(before, action)).toEqual(after);
  });
});

describe('the load gate', () => {
  it('lets only the newest load apply, and a void drops every load started before it', () => {
    const gate = new Latest();
    // Starting a load returns a function that tells whether that load is still the newest. The
    // caller asks it when the answer is in, before applying anything.
    const first = gate.begin();
    const second = gate.begin();
    // The second start has already outdated the first, without any cancel and whichever answer
    // comes first.
    expect([first(), second()]).toEqual([false, true]);
    gate.cancel();
    expect(second()).toBe(false);
    // The first call starts a load and the second asks about it. A cancel drops the loads before
    // it but leaves the gate open for later ones.
    expect(gate.begin()()).toBe(true);
  });
});

describe('the error reporter’s lines', () => {
  const withStack = new Error('boom');
  // A fixed stack, because the real one holds paths and positions that depend on where the test
  // runs.
  withStack.stack = 'Error: boom\n    at main.js:1:2';
  const noStack = new Error('quiet');
  // An empty stack must not add a blank line after the message.
  noStack.stack = '';
  it.each<[string, UncaughtErrorLike, string]>([
    [
      'file, line and column',
      { message: 'boom', filename: 'main.js', lineno: 3, colno: 7 },
      '[uncaught] boom (main.js:3:7)',
    ],
    [
      'and the stack',
      { message: 'boom', filename: 'main.js', lineno: 3, colno: 7, error: withStack },
      '[uncaught] boom (main.js:3:7)\nError: boom\n    at main.js:1:2',
    ],
    ['no file, no line', { message: 'boom' }, '[uncaught] boom'],
    ['an empty file and no line', { message: 'boom', filename: '' }, '[uncaught] boom'],
    ['line 0 without a file', { message: 'boom', lineno: 0 }, '[uncaught] boom (?:0:?)'],
    [
      'an empty file with a line stays empty',
      { message: 'boom', filename: '', lineno: 4, colno: 1 },
      '[uncaught] boom (:4:1)',
    ],
    [
      'an error without a stack',
      { message: 'quiet', filename: 'a.js', lineno: 1, colno: 1, error: noStack },
      '[uncaught] quiet (a.js:1:1)',
    ],
  ])('uncaught: %s', (_name, event, line) => {
    expect(uncaughtLine(event)).toBe(line);
  });

  const cyclic: Record<string, unknown> = {};
  // An object that holds itself cannot be turned into JSON, as JSON.stringify throws. The reporter
  // has to fall back to the plain text form instead of failing while it reports a failure.
  cyclic.self = cyclic;
  // A rejection can carry any value. Errors use their message and stack, text is taken as it is,
  // and other objects become JSON, so {"code":7} stays readable where the plain form would read
  // [object Object].
  it.each<[string, unknown, string]>([
    ['an error with a stack', withStack, '[unhandledrejection] boom\nError: boom\n    at main.js:1:2'],
    ['an error without one', noStack, '[unhandledrejection] quiet'],
    ['a text', 'nope', '[unhandledrejection] nope'],
    ['a plain object', { code: 7 }, '[unhandledrejection] {"code":7}'],
    ['undefined', undefined, '[unhandledrejection] undefined'],
    ['a cycle', cyclic, '[unhandledrejection] [object Object]'],
  ])('rejection: %s', (_name, reason, line) => {
    expect(rejectionLine(reason)).toBe(line);
  });
});

describe('the update banner', () => {
  // Percent 0 is shown while a missing percent is left out, so the test must be for undefined and
  // not for a falsy value. An empty version leaves a bare "v" in the tooltip. The five remaining
  // states show no banner, even though they carry a version.
  it.each<[UpdateStatus, ReturnType<typeof updateBannerView>]>([
    [
      { state: 'downloading', percent: 0, version: '2.0.0' },
      { kind: 'downloading', text: 'Updating… 0%', tooltip: 'Downloading v2.0.0' },
    ],
    [
      { state: 'downloading', version: '2.0.0' },
      { kind: 'downloading', text: 'Updating…', tooltip: 'Downloading v2.0.0' },
    ],
    [
      { state: 'downloading', percent: 42, version: '' },
      { kind: 'downloading', text: 'Updating… 42%', tooltip: 'Downloading v' },
    ],
    [
      { state: 'ready', version: '2.0.0' },
      { kind: 'ready', text: 'Install update v2.0.0', tooltip: 'Install v2.0.0 and relaunch' },
    ],
    ...(['idle', 'checking', 'available', 'up-to-date', 'error'] as const).map(
      (state): [UpdateStatus, ReturnType<typeof updateBannerView>] => [
        { state, version: '2.0.0' },
        { kind: 'none' },
      ],
    ),
  ])('%o', (updateStatus, view) => {
    expect(updateBannerView(updateStatus)).toEqual(view);
  });
});

describe('onboarding texts', () => {
  // The port belongs to the name, as a local address is not clear without it. Text that is not an
  // address comes back unchanged, so the screen still has something to show.
  it.each([
    ['https://github.com/login/device', 'github.com'],
    ['http://127.0.0.1:4100/login/device', '127.0.0.1:4100'],
    ['not an address', 'not an address'],
  ])('the verification page %s is named %s', (uri, host) => {
    expect(verificationHost(uri)).toBe(host);
  });

  // Length tells the login address from a plain link: after the scheme, 39 characters are too few
  // and 40 are enough. The help link has 10 and is passed over, the authorize address has 66.
  it.each([
    [`Visit https://claude.ai/oauth/authorize?${'x'.repeat(40)}`, true],
    ['See https://claude.ai/ for help', false],
    [`http://${'a'.repeat(39)}`, false],
    [`http://${'a'.repeat(40)}`, true],
    ['no address here', false],
  ])('"%s" holds the login address: %s', (line, holds) => {
    expect(holdsLoginAddress(line)).toBe(holds);
  });

  // Code 0 is success and gives no message. Null stands for a process that ended without a code,
  // and -1 for one that never ran, so neither is printed as a number.
  it.each<[number | null, string | undefined]>([
    [0, undefined],
    [1, 'Login process exited with code 1.'],
    [null, 'Login process was stopped before it finished.'],
    [-1, 'Login process could not be started.'],
  ])('a login ending with code %s says %s', (code, message) => {
    expect(loginExitMessage(code)).toBe(message);
  });

  it('trims a secret of its surrounding blanks', () => {
    // The line break goes as well as the spaces; it often comes along when a secret is copied from
    // a terminal.
    expect(cleanSecret('  ghp_abc \n')).toBe('ghp_abc');
  });
});

describe('a failure as a person reads it', () => {
  // This message has no "failed (exit …)" opening to cut off, so its details are the whole text
  // unchanged.
  const lfs =
    '[751e21d1ab] Object does not exist: [404] Object does not exist\nerror: failed to fetch some objects from https://localhost:1/o/r.git/info/lfs';
  // The opening with the command and exit code is cut off and the rest becomes the details: a
  // failed push keeps "error: failed to push some refs". A cause found in the output decides the
  // sentence first, which is why two failed clones read differently; without one, the command
  // decides. An unknown command is named as it is, and when nothing follows the opening there are
  // no details.
  it.each([
    {
      case: 'a sentence',
      message: 'Token cannot be empty',
      sentence: 'Token cannot be empty',
      details: undefined,
    },
    {
      case: 'a clone of a repository GitHub does not have',
      message:
        "git clone failed (exit 128): Cloning into '/tmp/x'...\nremote: Repository not found.\nfatal: repository 'https://h/o/r/' not found",
      sentence: "GitHub has no such repository, or this account can't see it.",
      details:
        "Cloning into '/tmp/x'...\nremote: Repository not found.\nfatal: repository 'https://h/o/r/' not found",
    },
    {
      case: 'a clone without a network',
      message:
        "git clone failed (exit 128): fatal: unable to access 'https://github.com/o/r/': Could not resolve host: github.com",
      sentence: "Couldn't reach GitHub. Check your connection and try again.",
      details: "fatal: unable to access 'https://github.com/o/r/': Could not resolve host: github.com",
    },
    {
      case: 'a command with no cause named',
      message: 'git push failed (exit 1): error: failed to push some refs',
      sentence: "Couldn't send the changes to GitHub.",
      details: 'error: failed to push some refs',
    },
    {
      case: 'a command of no known kind, silent',
      message: 'git gc failed (exit 1): ',
      sentence: 'git gc failed.',
      details: undefined,
    },
    {
      case: 'a media download’s own output',
      message: lfs,
      sentence: "Couldn't download the project's media files.",
      details: lfs,
    },
  ])('$case', ({ message, sentence, details }) => {
    expect(readableFailure(message)).toEqual(details === undefined ? { sentence } : { sentence, details });
  });
});
