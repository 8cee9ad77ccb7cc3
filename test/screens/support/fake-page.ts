import { setPageFacilities } from '../../../screens/page/page.ts';

// The page's facilities under a test's control: confirmations answered from a list, the
// clipboard and the opened addresses recorded, timers and frames run when the test says.

export interface FakePage {
  /** The questions asked so far. */
  confirms: string[];
  /** The answers the next confirmations give, in order; an empty list answers yes. */
  answers: boolean[];
  clipboard: string[];
  opened: string[];
  /** Makes the next clipboard writes fail with this message. */
  failClipboard(message: string | undefined): void;
  /** Moves the clock on, running every timer that falls due. */
  advance(ms: number): void;
  /** Runs the frames asked for so far. */
  flushFrames(): void;
  /** Timers still waiting. */
  pendingTimers(): number;
  restore(): void;
}

export function fakePage(): FakePage {
  let now = 0;
  let nextId = 0;
  let clipboardFailure: string | undefined;
  const timers = new Map<number, { at: number; run: () => void }>();
  const frames = new Map<number, () => void>();
  const fake: Omit<FakePage, 'restore'> = {
    confirms: [],
    answers: [],
    clipboard: [],
    opened: [],
    failClipboard(message) {
      clipboardFailure = message;
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
    flushFrames() {
      const waiting = [...frames.values()];
      frames.clear();
      for (const run of waiting) run();
    },
    pendingTimers: () => timers.size,
  };
  const restore = setPageFacilities({
    confirm(message) {
      fake.confirms.push(message);
      return fake.answers.shift() ?? true;
    },
    async writeClipboard(text) {
      if (clipboardFailure) throw new Error(clipboardFailure);
      fake.clipboard.push(text);
    },
    async openExternal(url) {
      fake.opened.push(url);
    },
    after(ms, run) {
      const id = ++nextId;
      timers.set(id, { at: now + ms, run });
      return () => timers.delete(id);
    },
    nextFrame(run) {
      const id = ++nextId;
      frames.set(id, run);
      return () => frames.delete(id);
    },
  });
  return Object.assign(fake, { restore });
}
