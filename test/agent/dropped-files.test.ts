import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { droppedFiles, dropTimestamp, sanitizeDropName } from '../../main/agent/dropped-files.ts';
import { captureLogs } from '../support/logs.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

describe('drop names', () => {
  test.each([
    ['My Photo (1).PNG', 'My-Photo-1.PNG'],
    ['  --..notes..txt--  ', 'notes.txt'],
    ['Résumé final.pdf', 'Resume-final.pdf'],
    ['ﬁle①.md', 'file1.md'],
    ['фото', 'file'],
    ['фото.jpg', 'jpg'],
    ['a   b\tc', 'a-b-c'],
  ])('%j → %j', (name, cleaned) => {
    expect(sanitizeDropName(name)).toBe(cleaned);
  });

  test('time stamps are UTC, YYYYMMDD-HHMMSS', () => {
    expect(dropTimestamp(new Date('2025-03-04T05:06:07.890Z'))).toBe('20250304-050607');
  });
});

describe('dropping files into a project', () => {
  let sources: string;
  let drops: string;

  beforeEach(async () => {
    const { userData } = await useTempPlatform();
    drops = path.join(userData, 'drops', 'site');
    sources = await tempDir();
    await writeTree(sources, {
      'My Photo (1).PNG': 'png bytes',
      'archive.tar.gz': 'zipped',
      'фото.jpg': 'jpeg',
      'folder/inner.txt': 'x',
    });
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-01-02T03:04:05Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('copies under time-stamped clean names, keeping the dropped names in the records', async () => {
    const dropped = await droppedFiles.drop('site', [
      path.join(sources, 'My Photo (1).PNG'),
      path.join(sources, 'archive.tar.gz'),
      path.join(sources, 'фото.jpg'),
    ]);
    expect(dropped.map((d) => [path.basename(d.path), d.originalName, d.mimeType, d.size])).toEqual([
      ['20250102-030405-My-Photo-1.PNG', 'My Photo (1).PNG', 'image/png', 9],
      ['20250102-030405-archive.tar.gz', 'archive.tar.gz', '', 6],
      ['20250102-030405-jpg', 'фото.jpg', '', 4],
    ]);
    expect(dropped.every((d) => path.dirname(d.path) === drops)).toBe(true);
    expect(dropped[0]!.droppedAt).toBe('2025-01-02T03:04:05.000Z');
    expect(await fs.readFile(dropped[0]!.path, 'utf8')).toBe('png bytes');
  });

  test('the same file twice in one second gets a counter before its extension', async () => {
    const photo = path.join(sources, 'My Photo (1).PNG');
    const [first] = await droppedFiles.drop('site', [photo]);
    const [second, third] = await droppedFiles.drop('site', [photo, photo]);
    expect([first, second, third].map((d) => path.basename(d!.path))).toEqual([
      '20250102-030405-My-Photo-1.PNG',
      '20250102-030405-My-Photo-1-1.PNG',
      '20250102-030405-My-Photo-1-2.PNG',
    ]);
  });

  test('skips empty, missing and folder paths with a log line, and keeps the rest', async () => {
    const logs = captureLogs();
    const dropped = await droppedFiles.drop('site', [
      '',
      path.join(sources, 'gone.txt'),
      path.join(sources, 'folder'),
      path.join(sources, 'archive.tar.gz'),
    ]);
    expect(dropped.map((d) => d.originalName)).toEqual(['archive.tar.gz']);
    const lines = logs.of('files');
    expect(lines).toContain('WARN skipping empty source path (likely a browser-only blob)');
    expect(lines).toContain(`WARN source path does not exist: ${path.join(sources, 'gone.txt')}`);
    expect(lines.some((l) => l.startsWith(`ERR failed to copy drop "${path.join(sources, 'folder')}"`))).toBe(
      true,
    );
  });

  test('an empty drop creates nothing; list is newest first without time stamps; clear removes all', async () => {
    expect(await droppedFiles.drop('site', [])).toEqual([]);
    await expect(fs.access(drops)).rejects.toThrow();
    expect(await droppedFiles.list('site')).toEqual([]);

    await droppedFiles.drop('site', [path.join(sources, 'archive.tar.gz')]);
    // The listing orders by the copies' creation times, which the file system takes from the clock.
    await new Promise((resolve) => setTimeout(resolve, 20));
    vi.setSystemTime(new Date('2025-01-02T03:04:09Z'));
    await droppedFiles.drop('site', [path.join(sources, 'My Photo (1).PNG')]);
    await fs.mkdir(path.join(drops, 'stray-folder'));
    const listed = await droppedFiles.list('site');
    expect(listed.map((d) => [d.originalName, d.mimeType])).toEqual([
      ['My-Photo-1.PNG', 'image/png'],
      ['archive.tar.gz', ''],
    ]);

    await droppedFiles.clear('site');
    await droppedFiles.clear('site');
    expect(await droppedFiles.list('site')).toEqual([]);
  });
});
