import type { CloneProgressEvent } from './records.ts';

// The clone and open flows' progress log: its merge rule, phase labels and elapsed-time text.

/** A phase as the log knows it: the clone's own phases and the two the screens add. */
type ProgressPhase = CloneProgressEvent['phase'] | 'installing' | 'error';

export interface ProgressEvent {
  phase: ProgressPhase;
  detail?: string;
}

/** One line of the log: the newest of `count` consecutive events that merged. */
export interface ProgressEntry {
  event: ProgressEvent;
  count: number;
}

const PHASE_LABELS: Readonly<Record<string, string>> = {
  cloning: 'Downloading project',
  'fetching-submodules': 'Downloading sub-projects',
  installing: 'Installing tools',
  'pulling-lfs': 'Downloading media files',
  analysing: 'Analysing project setup',
  done: 'Ready',
  error: 'Something went wrong',
  'submodules-failed': "Couldn't download sub-projects",
  cancelled: 'Cancelling…',
};

/** Phases at which the elapsed-time ticker stops. */
const TERMINAL_PHASES: ReadonlySet<string> = new Set(['done', 'error', 'clt-required', 'lfs-failed']);

export function phaseLabel(phase: string): string {
  return Object.hasOwn(PHASE_LABELS, phase) ? (PHASE_LABELS[phase] as string) : phase;
}

const HAS_DIGIT = /[0-9]/;
const TRAILING_PUNCTUATION = /[\s:—–\-·│|,]+$/u;

/** The words of a detail that stay the same while a step counts up. */
export function progressLabel(detail: string | undefined): string {
  if (!detail) return '';
  const words: string[] = [];
  for (const piece of detail.split(/\s+/)) {
    if (HAS_DIGIT.test(piece)) break;
    words.push(piece);
  }
  const label = words.join(' ').replace(TRAILING_PUNCTUATION, '').trim();
  return label === '' ? detail.trim() : label;
}

export function shouldMerge(a: ProgressEvent, b: ProgressEvent): boolean {
  return a.phase === b.phase && progressLabel(a.detail) === progressLabel(b.detail);
}

export function appendProgress(log: readonly ProgressEntry[], event: ProgressEvent): ProgressEntry[] {
  const last = log.at(-1);
  if (last && shouldMerge(last.event, event)) {
    return [...log.slice(0, -1), { event, count: last.count + 1 }];
  }
  return [...log, { event, count: 1 }];
}

/** "0s", "59s", "1m 00s", "62m 05s": no hour unit. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole}s`;
  const rest = whole % 60;
  return `${Math.floor(whole / 60)}m ${rest.toString().padStart(2, '0')}s`;
}

/** What the ticker counts: the open, else a running clone phase; empty when it stands still. */
export function tickerKey(opening: boolean, progress: ProgressEvent | undefined): string {
  if (opening) return 'opening';
  if (progress && !TERMINAL_PHASES.has(progress.phase)) return progress.phase;
  return '';
}
