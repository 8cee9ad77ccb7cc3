import type { Page } from 'playwright-core';
import type { ChatEvent } from '../bridge/types.ts';
import { earlierTurns, openBenchPage, pieces } from './chat-render.ts';
import { type BenchRow, median, paired } from './git.ts';

// A long chat in the chat panel, drawn by Chromium with the screens' styles, each beside its
// floor: a key typed in the composer under 200 turns against an empty chat; the frames while a
// reply streams under 200 turns against the same page drawing frames with nothing streaming; and
// opening a 4,000-turn history against a 40-turn one. The two sides of each run in turns.

const ROUNDS = 5;
const KEYS = 25;
const STREAM_MS = 3000;

type BenchPage = {
  benchOpen(events: ChatEvent[]): Promise<number>;
  benchWatchKeys(): () => number[];
  benchFrames(pieces: ChatEvent[], everyMs: number, ms: number): Promise<number[]>;
};

const opened = (page: Page, events: ChatEvent[]) =>
  page.evaluate((history) => (window as unknown as BenchPage).benchOpen(history), events);

/** The median time from a key to its frame, typing `KEYS` letters into the composer. */
async function typing(page: Page, events: ChatEvent[]): Promise<number> {
  await opened(page, events);
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.evaluate(() => {
    (window as unknown as { stopKeys: () => number[] }).stopKeys = (
      window as unknown as BenchPage
    ).benchWatchKeys();
  });
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press('a');
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(50);
  const times = await page.evaluate(() => (window as unknown as { stopKeys: () => number[] }).stopKeys());
  return median(times);
}

export async function benchChatPage(): Promise<BenchRow[]> {
  const { browser, page } = await openBenchPage();
  try {
    const long = earlierTurns(200);
    const few = earlierTurns(40);
    const huge = earlierTurns(4_000);
    // Warm the page's code.
    await typing(page, few);
    await opened(page, few);

    const typedLong: number[] = [];
    const typedEmpty: number[] = [];
    const openHuge: number[] = [];
    const openFew: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      typedLong.push(await typing(page, long));
      typedEmpty.push(await typing(page, []));
      openHuge.push(await opened(page, huge));
      openFew.push(await opened(page, few));
    }

    const reply = pieces();
    const streamGaps: number[] = [];
    const idleGaps: number[] = [];
    for (let round = 0; round < 2; round++) {
      await opened(page, long);
      streamGaps.push(
        ...(await page.evaluate(([p, ms]) => (window as unknown as BenchPage).benchFrames(p, 10, ms), [
          reply,
          STREAM_MS / 2,
        ] as const)),
      );
      await opened(page, long);
      idleGaps.push(
        ...(await page.evaluate(([ms]) => (window as unknown as BenchPage).benchFrames([], 10, ms), [
          STREAM_MS / 2,
        ] as const)),
      );
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    return [
      {
        name: 'chat typing under 200 turns, key to frame',
        ...paired(typedLong, typedEmpty),
        goal: 1.2,
        baseline: 'the same on an empty chat',
        digits: 2,
      },
      {
        name: 'chat streaming under 200 turns, mean frame',
        corvelMs: mean(streamGaps),
        plainMs: mean(idleGaps),
        goal: Number.NaN,
        limitMs: 1000 / 55,
        baseline: 'the page drawing frames, nothing streaming',
        digits: 2,
      },
      {
        name: 'chat streaming under 200 turns, worst gap',
        corvelMs: Math.max(...streamGaps),
        plainMs: Math.max(...idleGaps),
        goal: Number.NaN,
        limitMs: 34,
        baseline: 'the same with nothing streaming',
      },
      {
        name: 'chat opening a 4,000-turn history',
        ...paired(openHuge, openFew),
        goal: 1.5,
        baseline: 'opening a 40-turn history',
      },
    ];
  } finally {
    await browser.close();
  }
}
