/*
 * Measures how long the chat panel takes to apply and draw each event of a streamed reply in a
 * real browser. The event builders make the earlier turns and the live reply in Node;
 * `openBenchPage` bundles the page's script and styles in memory and loads them into a blank page.
 * `benchChatRender` then sends both event lists into that page, which mounts a new panel for every
 * run and answers one time per event. Those times become percentile rows once the final run's DOM
 * has been checked. The builders and the page opener also serve `bench/chat-page.ts`.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { ChatEvent } from '../bridge/types.ts';
import { makeEvent } from '../main/agent/chat-events.ts';
import { findChromium } from '../main/platform/browser/chromium.ts';
import { TURNS_AT_ONCE } from '../screens/workspace/chat/turn-window.ts';
import { editThenComplete } from './chat-turns.ts';
import type { BenchRow } from './git.ts';

// The chat panel in Chromium drawing a 20 KB Markdown reply streamed in 40-character pieces: the
// 95th percentile of the time per piece, on an empty chat and under 60 earlier turns, and whether
// it stays flat as the reply grows (the last fifth of the pieces against the first fifth).

const root = path.resolve(import.meta.dirname, '..');
const PIECE = 40;
/**
 * Compared with string length, so it counts characters; the two agree because SECTION is plain
 * ASCII.
 */
const REPLY_BYTES = 20_000;

/**
 * Each copy holds one table and one fenced code block, which the check on the drawn page relies
 * on. NUMBER may appear only once, since `replace` with a string pattern changes the first match
 * alone.
 */
const SECTION = `## Section NUMBER: the pricing cards

I changed the **pricing cards** so that the *middle* card stands out, and moved the \`cta\` button
below the list. Here is what changed and why:

- The card's border now uses the accent colour.
- The heading reads "Most popular" and links to [the plans page](https://example.com/plans).
- The button text is shorter, so it fits on one line at every width.

\`\`\`css
.card.featured {
  border-color: var(--accent);
  transform: scale(1.04);
}
\`\`\`

| plan | before | after |
| --- | --- | --- |
| Basic | $9 | $9 |
| Pro | $29 | $24 |

> The old layout pushed the button out of view on small screens.

`;

function reply(): string {
  let text = '';
  for (let n = 1; text.length < REPLY_BYTES; n++) text += SECTION.replace('NUMBER', String(n));
  // Whole sections overshoot the target, so the cut gives exactly 20,000 characters and may end in
  // the middle of a section.
  return text.slice(0, REPLY_BYTES);
}

export function earlierTurns(count: number): ChatEvent[] {
  const events: ChatEvent[] = [];
  for (let turn = 0; turn < count; turn++) {
    events.push(
      makeEvent({ type: 'user-message', role: 'user', text: `Make section ${turn} stand out more` }),
    );
    // The id differs for each turn, so that one turn's text is not taken for a continuation of
    // another's.
    events.push(
      makeEvent(
        { type: 'assistant-text', role: 'assistant', text: SECTION.replace('NUMBER', String(turn)) },
        `m${turn}:0`,
      ),
    );
    events.push(...editThenComplete(turn, `/work/site/src/s${turn}.html`));
  }
  return events;
}

export function pieces(): ChatEvent[] {
  const text = reply();
  const events: ChatEvent[] = [
    makeEvent({ type: 'user-message', role: 'user', text: 'Rework the pricing page' }),
  ];
  // Steps of 40 through 20,000 characters make 500 deltas; with the request in front, the page
  // gets 501 events. All deltas share one id, so they build a single reply, and no closing event
  // follows: the reply stays in its streaming state throughout.
  for (let at = 0; at < text.length; at += PIECE) {
    events.push(
      makeEvent(
        { type: 'assistant-text-delta', role: 'assistant', text: text.slice(at, at + PIECE) },
        'msg_live:0',
      ),
    );
  }
  return events;
}

/**
 * Picks a measured value by rank, without interpolating: for 501 times and p = 95, 475.95 is
 * floored to index 475. The `Math.min` keeps p = 100 on the last element. `values` must not be
 * empty, or the result is undefined in spite of its type.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function bundle(): Promise<{ js: string; css: string }> {
  // Nothing is written to disk; `outdir` only gives the script and the stylesheet their output
  // paths. Images and fonts become data URLs because the blank page has no server to fetch them
  // from, and the production define selects React's production build.
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, 'chat-render-page.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    outdir: path.join(root, 'dist', 'bench'),
    alias: { lowlight: path.join(root, 'screens', 'workspace', 'chat', 'lowlight-empty.ts') },
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.woff2': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', __SCREENS_DEV__: 'false' },
    logLevel: 'warning',
  });
  const js = result.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  const css = result.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
  return { js, css };
}

/** Headless Chromium with the benchmark's page: the chat panel, its code and the screens' styles. */
export async function openBenchPage(): Promise<{ browser: Browser; page: Page }> {
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium on PATH');
  const { js, css } = await bundle();
  const browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: ['--no-sandbox'],
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  // Styles go in before the script, and so before any panel is mounted, since each timed step
  // includes layout.
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  return { browser, page };
}

export async function benchChatRender(): Promise<BenchRow[]> {
  const { browser, page } = await openBenchPage();
  try {
    const live = pieces();
    // The callback runs in the page and cannot see this scope, so both lists travel as a
    // serialised argument.
    const run = (earlier: ChatEvent[]) =>
      page.evaluate(
        ([history, stream]) =>
          (
            window as unknown as { benchStream: (a: unknown[], b: unknown[]) => Promise<number[]> }
          ).benchStream(history, stream),
        [earlier, live] as const,
      );
    // A first run warms the page's code.
    await run([]);
    const alone = await run([]);
    const history = earlierTurns(60);
    const under = await run(history);
    // The reply must have been drawn as Markdown, not as text (the earlier turns are collapsed).
    const drawn = await page.evaluate(() => ({
      tables: document.querySelectorAll('.chat-prose table').length,
      code: document.querySelectorAll('.chat-prose pre').length,
      cards: document.querySelectorAll('.chat-turn').length,
    }));
    // The counts describe the last run only, as each mount replaces the body. The reply's roughly
    // thirty sections leave room above 25 for the cut-off end. Sixty earlier turns plus the live
    // one make 61 cards, or fewer if the panel's window of turns is smaller.
    if (drawn.tables < 25 || drawn.code < 25 || drawn.cards !== Math.min(61, TURNS_AT_ONCE)) {
      throw new Error(`the reply was not drawn as expected: ${JSON.stringify(drawn)}`);
    }
    // For 501 times a fifth is 100, so the first and last hundred are compared and the middle is
    // left out; the first hundred include the request itself.
    const fifth = Math.floor(under.length / 5);
    return [
      {
        name: 'chat stream 20 KB Markdown, p95 per piece',
        corvelMs: percentile(alone, 95),
        plainMs: percentile(alone, 50),
        goal: Number.NaN,
        limitMs: 8,
        baseline: 'its median piece',
        digits: 2,
      },
      {
        name: 'the same under 60 earlier turns, p95',
        corvelMs: percentile(under, 95),
        plainMs: percentile(alone, 95),
        goal: Number.NaN,
        limitMs: 8,
        baseline: 'the p95 on an empty chat',
        digits: 2,
      },
      {
        name: 'the same, last fifth of the reply, p95',
        corvelMs: percentile(under.slice(-fifth), 95),
        plainMs: percentile(under.slice(0, fifth), 95),
        goal: 1.5,
        baseline: 'the first fifth',
        digits: 2,
      },
    ];
  } finally {
    await browser.close();
  }
}
