/*
 * Exercises the functions behind the progress display with plain values in and plain values out,
 * so no case needs a screen or a clock. The label cases lay the ground for the log cases: details
 * that reduce to the same label within one phase share a log entry, and other events start a new
 * one. The last groups cover elapsed time, phase wording and the key the ticker counts under.
 */
import { describe, expect, it } from 'vitest';
import {
  appendProgress,
  formatElapsed,
  type ProgressEntry,
  type ProgressEvent,
  phaseLabel,
  progressLabel,
  shouldMerge,
  tickerKey,
} from '../../screens/state/progress.ts';

describe('progressLabel', () => {
  // The label stops before the first number and loses the separator in front of it, so "Resolving:
  // 45%" gives "Resolving". A text that begins with a number is kept whole, since cutting there
  // would leave nothing.
  it.each([
    [undefined, ''],
    ['', ''],
    ['Receiving objects 12/40', 'Receiving objects'],
    ['Downloading LFS files 3/9 — 1.2 MB / 4 MB · hero.png', 'Downloading LFS files'],
    ['Resolving: 45%', 'Resolving'],
    ['  Compressing   objects:  7 ', 'Compressing objects'],
    ['12 files left', '12 files left'],
    ['  42  ', '42'],
    ['Counting — 3', 'Counting'],
    ['Step | 4', 'Step'],
  ])('%j → %j', (detail, label) => {
    expect(progressLabel(detail)).toBe(label);
  });
});

describe('appendProgress', () => {
  const fold = (events: ProgressEvent[]): ProgressEntry[] =>
    events.reduce<ProgressEntry[]>((log, event) => appendProgress(log, event), []);
  // A missing detail prints as nothing, which is why two bare cloning events read "cloning:×2".
  const lines = (log: ProgressEntry[]) =>
    log.map((entry) => `${entry.event.phase}:${entry.event.detail ?? ''}×${entry.count}`);

  it.each<[string, ProgressEvent[], string[]]>([
    [
      'counting details of one step merge, showing the newest; another step starts a new line',
      [
        { phase: 'cloning', detail: 'Receiving objects 1/4' },
        { phase: 'cloning', detail: 'Receiving objects 4/4' },
        { phase: 'cloning', detail: 'Resolving deltas 1/2' },
      ],
      ['cloning:Receiving objects 4/4×2', 'cloning:Resolving deltas 1/2×1'],
    ],
    [
      "the clone's first event merges with the screen's opening entry",
      [{ phase: 'cloning' }, { phase: 'cloning' }],
      ['cloning:×2'],
    ],
    [
      'details that begin with different numbers do not merge',
      [
        { phase: 'analysing', detail: '12 files' },
        { phase: 'analysing', detail: '13 files' },
      ],
      ['analysing:12 files×1', 'analysing:13 files×1'],
    ],
    [
      'a detail-less event after detailed ones starts a line; a second one merges with it',
      [
        { phase: 'pulling-lfs', detail: 'Git LFS initialized.' },
        { phase: 'pulling-lfs' },
        { phase: 'pulling-lfs' },
      ],
      ['pulling-lfs:Git LFS initialized.×1', 'pulling-lfs:×2'],
    ],
    [
      'the same words in another phase do not merge',
      [
        { phase: 'fetching-submodules', detail: 'x' },
        { phase: 'analysing', detail: 'x' },
      ],
      ['fetching-submodules:x×1', 'analysing:x×1'],
    ],
  ])('%s', (_name, events, expected) => {
    expect(lines(fold(events))).toEqual(expected);
  });

  it('leaves the log it was given alone', () => {
    const log = fold([{ phase: 'cloning' }]);
    appendProgress(log, { phase: 'cloning' });
    // The count would be 2 here if the merge had changed the existing entry in place.
    expect(log[0]?.count).toBe(1);
    expect(shouldMerge({ phase: 'done' }, { phase: 'done', detail: '' })).toBe(true);
  });
});

describe('formatElapsed', () => {
  // Minutes never roll over into hours: 3725 is 62 × 60 + 5. Seconds get two digits once minutes
  // are shown.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 00s'],
    [125, '2m 05s'],
    [3725, '62m 05s'],
  ])('%i seconds → %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('phase labels and the ticker key', () => {
  // A phase without wording comes back as its own name. "toString" covers names that a plain
  // object lookup would find on the prototype.
  it.each([
    ['cloning', 'Downloading project'],
    ['submodules-failed', "Couldn't download sub-projects"],
    ['cancelled', 'Cancelling…'],
    ['lfs-failed', 'lfs-failed'],
    ['clt-required', 'clt-required'],
    ['toString', 'toString'],
  ])('%s reads %j', (phase, label) => {
    expect(phaseLabel(phase)).toBe(label);
  });

  // Opening wins over whatever phase is current, even "done".
  it.each<[boolean, ProgressEvent | undefined, string]>([
    [true, { phase: 'done' }, 'opening'],
    [false, { phase: 'cloning', detail: 'x 1/2' }, 'cloning'],
    [false, { phase: 'cancelled' }, 'cancelled'],
    [false, { phase: 'submodules-failed' }, 'submodules-failed'],
    [false, { phase: 'lfs-failed' }, ''],
    [false, { phase: 'clt-required' }, ''],
    [false, { phase: 'done' }, ''],
    [false, undefined, ''],
  ])('opening %s with %j counts %j', (opening, progress, key) => {
    expect(tickerKey(opening, progress)).toBe(key);
  });
});
