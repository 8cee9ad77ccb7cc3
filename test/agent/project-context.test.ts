import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { MANAGED_MARKER, projectContextService } from '../../main/agent/project-context.ts';
import { captureLogs } from '../support/logs.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

let repo: string;
let web: string;
beforeEach(async () => {
  repo = await tempDir();
  web = path.join(repo, 'apps', 'web');
  await fs.mkdir(web, { recursive: true });
});

const brief = (text: string) => writeTree(repo, { '.corvel/CORVEL.md': text });
const mirror = () => fs.readFile(path.join(web, 'CLAUDE.md'), 'utf8');

describe('the brief for the settings screen', () => {
  test('absent, whole, and cut after 512 KiB with a note of the rest', async () => {
    const file = path.join(repo, '.corvel/CORVEL.md');
    expect(await projectContextService.status(repo)).toEqual({ path: file, exists: false });

    await brief('# Brief\nUse the grid.');
    expect(await projectContextService.status(repo)).toEqual({
      path: file,
      exists: true,
      bytes: 21,
      content: '# Brief\nUse the grid.',
      truncated: false,
    });

    await brief('x'.repeat(524_288));
    expect(await projectContextService.status(repo)).toMatchObject({ bytes: 524_288, truncated: false });

    await brief('x'.repeat(524_289));
    const status = await projectContextService.status(repo);
    expect(status).toMatchObject({ bytes: 524_289, truncated: true });
    expect(status.content).toBe(`${'x'.repeat(524_288)}\n\n…[truncated 1 more bytes]…`);
  });
});

describe('mirroring the brief for the agent', () => {
  test('writes, leaves unchanged, rewrites on change, and carries a single marker', async () => {
    expect(await projectContextService.syncCorvelMdToClaude(repo, web)).toEqual({
      written: false,
      reason: 'no-source',
    });
    await brief('Use the grid.');
    expect(await projectContextService.syncCorvelMdToClaude(repo, web)).toEqual({ written: true });
    expect(await mirror()).toBe(`${MANAGED_MARKER}\n\nUse the grid.`);
    expect(await projectContextService.syncCorvelMdToClaude(repo, web)).toEqual({
      written: false,
      reason: 'unchanged',
    });

    await brief(`${MANAGED_MARKER}\n\n\nCopied from a mirror.`);
    expect(await projectContextService.syncCorvelMdToClaude(repo, web)).toEqual({ written: true });
    expect(await mirror()).toBe(`${MANAGED_MARKER}\n\nCopied from a mirror.`);

    // Deleting the brief leaves the last mirror.
    await fs.rm(path.join(repo, '.corvel/CORVEL.md'));
    expect(await projectContextService.syncCorvelMdToClaude(repo, web)).toMatchObject({
      reason: 'no-source',
    });
    expect(await mirror()).toBe(`${MANAGED_MARKER}\n\nCopied from a mirror.`);
  });

  test("the user's own CLAUDE.md is left alone until they delete it", async () => {
    await brief('Use the grid.');
    await fs.writeFile(path.join(web, 'CLAUDE.md'), 'My own notes');
    const logs = captureLogs();
    expect(await projectContextService.syncCorvelMdToClaude(repo, web)).toEqual({
      written: false,
      reason: 'user-authored',
    });
    expect(await mirror()).toBe('My own notes');
    expect(logs.of('project-context')[0]).toBe(
      `WARN ${path.join(web, 'CLAUDE.md')} exists and is not Corvel-managed — leaving it alone. Delete it manually if you want CORVEL.md to take over.`,
    );
    await fs.rm(path.join(web, 'CLAUDE.md'));
    expect(await projectContextService.syncCorvelMdToClaude(repo, web)).toEqual({ written: true });
    expect(logs.of('project-context')).toContain('INFO synced CORVEL.md → apps/web/CLAUDE.md');
  });

  test('a linked brief or mirror is neither read nor written through', async () => {
    const outside = await tempDir();
    await writeTree(outside, { 'secret.md': 'outside text', 'target.md': `${MANAGED_MARKER}\n\nold` });
    await fs.mkdir(path.join(repo, '.corvel'));
    await fs.symlink(path.join(outside, 'secret.md'), path.join(repo, '.corvel/CORVEL.md'));
    expect(await projectContextService.syncCorvelMdToClaude(repo, web)).toMatchObject({
      reason: 'no-source',
    });
    expect(await projectContextService.status(repo)).toMatchObject({ exists: false });

    await fs.rm(path.join(repo, '.corvel/CORVEL.md'));
    await brief('Use the grid.');
    await fs.symlink(path.join(outside, 'target.md'), path.join(web, 'CLAUDE.md'));
    expect(await projectContextService.syncCorvelMdToClaude(repo, web)).toMatchObject({
      reason: 'user-authored',
    });
    expect(await fs.readFile(path.join(outside, 'target.md'), 'utf8')).toBe(`${MANAGED_MARKER}\n\nold`);
  });
});
