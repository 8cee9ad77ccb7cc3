import { afterEach, vi } from 'vitest';
import { valueToText } from '../../main/foundation/logger.ts';

export interface CapturedLogs {
  /** Every line logged since the capture began, as the log file would hold it. */
  lines(): string[];
  /** The lines of one scope, without the time and with the level kept: "WARN message". */
  of(scope: string): string[];
}

/** Records what the loggers print to the console until the end of the current test. */
export function captureLogs(): CapturedLogs {
  const seen: string[] = [];
  const record = (...values: unknown[]): void => {
    seen.push(values.map(valueToText).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  return {
    lines: () => [...seen],
    of: (scope) =>
      seen.flatMap((line) => {
        const match = /^\[[\d:.]+\] (\w+) ([^:]+): ?(.*)$/s.exec(line);
        return match && match[2] === scope ? [`${match[1]} ${match[3]}`] : [];
      }),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});
