import { onTestFinished, vi } from 'vitest';

/** Collects what the logger prints during the current test, one text per logged line. */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  const keep = (...values: unknown[]): void => {
    lines.push(values.map((value) => (value instanceof Error ? value.message : String(value))).join(' '));
  };
  const spies = [
    vi.spyOn(console, 'log').mockImplementation(keep),
    vi.spyOn(console, 'error').mockImplementation(keep),
  ];
  onTestFinished(() => {
    for (const spy of spies) spy.mockRestore();
  });
  return lines;
}
