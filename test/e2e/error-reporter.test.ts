import fs from 'node:fs/promises';
import { afterEach, expect, it } from 'vitest';
import { startUi, type Ui } from '../support/ui.ts';

// Alone in its file: the log file is opened once per process, by the first start.

let ui: Ui | undefined;
afterEach(async () => {
  await ui?.close();
  ui = undefined;
});

it('writes the page’s uncaught errors and unhandled rejections into main.log under "renderer"', async () => {
  ui = await startUi();
  await ui.page.evaluate(() => {
    setTimeout(() => {
      throw new Error('boom from the page');
    });
    void Promise.reject({ reason: 'no answer' });
  });
  const log = () => fs.readFile(ui!.corvel.logFile, 'utf8');
  // The log writes a line feed inside a message as "\n".
  await expect
    .poll(log)
    .toMatch(
      / ERR renderer: \[uncaught\] Uncaught Error: boom from the page \(:\d+:\d+\)\\nError: boom from the page/,
    );
  await expect.poll(log).toContain(' ERR renderer: [unhandledrejection] {"reason":"no answer"}');
  expect(
    (await ui.rendererLog()).some((line) => line.includes('[unhandledrejection] {"reason":"no answer"}')),
  ).toBe(true);
});
