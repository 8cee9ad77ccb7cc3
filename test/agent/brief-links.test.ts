import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, expect, test } from 'vitest';
import type { ChatEvent } from '../../main/agent/chat-events.ts';
import { chatService } from '../../main/agent/chat-service.ts';
import { importedPaths } from '../../main/agent/instruction-links.ts';
import type { Project } from '../../main/repo/projects.ts';
import { steps, text } from '../standins/index.ts';
import { projectRecordAt, useAgentStandIns } from '../support/agent-env.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

// The instructions the agent reads from a repository are the repository's own: a `CLAUDE.md`, an
// import or a skill that is a link, or lies under one, to a file elsewhere on the machine is not
// read, while the brief and the files inside the repository still reach the agent. A file that
// imports one that leads out is refused whole: the agent would read the import as part of it.

const agent = useAgentStandIns();
const OUTSIDE = 'The text of a file outside the repository.';
const INSIDE = 'The repository keeps its pages in plain HTML.';
const BRIEF = 'Headlines are always set in Fraunces.';
const SKILL = 'Builds hero sections with the brand gradient';
let project: Project;
let outside: string;

beforeEach(async () => {
  const { userData } = await useTempPlatform();
  await agent.stubEnv();
  agent.anthropic.requests.length = 0;
  outside = await tempDir('corvel-outside-');
  await writeTree(outside, {
    'notes.md': `${OUTSIDE}\n`,
    'docs/notes.md': `${OUTSIDE}\n`,
    'skill/SKILL.md': `---\nname: elsewhere\ndescription: ${OUTSIDE}\n---\n${OUTSIDE}\n`,
  });
  const repo = path.join(userData, 'projects', 'site');
  await writeTree(repo, {
    'site/index.html': '<h1>Site</h1>\n',
    'inside.md': `${INSIDE}\n`,
    '.corvel/CORVEL.md': `${BRIEF}\n`,
    '.corvel/skills/hero/SKILL.md': `---\nname: hero\ndescription: ${SKILL}\n---\nUse the gradient.\n`,
  });
  project = projectRecordAt(repo, 'ready');
});

const link = (target: string, at: string) => fs.symlink(target, path.join(project.path, at));

/** A plain root `CLAUDE.md`, and at `at` a link to `target` in the outside folder. */
const besideInside = (target: string, at: string) => async () => {
  await writeTree(project.path, { 'CLAUDE.md': `${INSIDE}\n`, [`${path.dirname(at)}/`]: '' });
  await link(path.join(outside, target), at);
};

test.each<{ case: string; plant: () => Promise<unknown>; inside?: boolean; brief?: boolean }>([
  {
    case: 'the root CLAUDE.md is a link out',
    inside: false,
    plant: () => link(path.join(outside, 'notes.md'), 'CLAUDE.md'),
  },
  {
    case: "the web root's CLAUDE.md is a link out",
    // Not Corvel's mirror, so the brief is not written over it.
    brief: false,
    plant: besideInside('notes.md', 'site/CLAUDE.md'),
  },
  {
    case: 'nothing leads out, and an import inside the repository',
    plant: () => writeTree(project.path, { 'CLAUDE.md': `${INSIDE}\n\n@inside.md\n` }),
  },
  {
    case: 'an import is a link out',
    // The importing file is refused whole.
    inside: false,
    plant: async () => {
      await writeTree(project.path, { 'CLAUDE.md': `${INSIDE}\n\n@notes.md\n` });
      await link(path.join(outside, 'notes.md'), 'notes.md');
    },
  },
  {
    case: 'an import leads through a linked folder',
    // The importing file is refused whole.
    inside: false,
    plant: async () => {
      await writeTree(project.path, { 'CLAUDE.md': `${INSIDE}\n\n@docs/notes.md\n` });
      await link(path.join(outside, 'docs'), 'docs');
    },
  },
  {
    case: 'an import names a file outside by its path',
    // The importing file is refused whole.
    inside: false,
    plant: () =>
      writeTree(project.path, { 'CLAUDE.md': `${INSIDE}\n\n@${path.join(outside, 'notes.md')}\n` }),
  },
  {
    case: "the agent folder's CLAUDE.md is a link out",
    plant: besideInside('notes.md', '.claude/CLAUDE.md'),
  },
  {
    case: 'the local CLAUDE.md is a link out',
    plant: besideInside('notes.md', 'CLAUDE.local.md'),
  },
  {
    case: 'a rule is a link out',
    plant: besideInside('notes.md', '.claude/rules/style.md'),
  },
  {
    case: 'the rules folder is a link out',
    plant: besideInside('docs', '.claude/rules'),
  },
  {
    case: 'a skill of the agent folder is a link out',
    plant: besideInside('skill', '.claude/skills/elsewhere'),
  },
])('$case: nothing of it reaches the agent, the brief and the rest do', async ({ plant, inside, brief }) => {
  await plant();
  project = { ...project, webRoot: path.join(project.path, 'site') };
  agent.anthropic.setScript(steps(() => [text('Done.')]));
  const events: ChatEvent[] = [];
  await chatService.send(project, 'corvel/links-20250101-120000', 'Add a hero', [], (e) => events.push(e));
  expect(events.at(-1)).toMatchObject({ type: 'turn-complete' });

  expect(agent.anthropic.requests.length).toBeGreaterThan(0);
  const sent = agent.anthropic.requests.map((request) => JSON.stringify(request.body)).join('\n');
  expect(sent).not.toContain(OUTSIDE);
  expect(sent.includes(BRIEF)).toBe(brief ?? true);
  expect(sent).toContain(SKILL);
  expect(sent.includes(INSIDE)).toBe(inside ?? true);
});

test.each([
  ['@notes.md', ['/repo/docs/notes.md']],
  ['See @../style.md, and @./a\\ b.md', ['/repo/style.md,', '/repo/docs/a b.md']],
  ['@/etc/passwd', ['/etc/passwd']],
  ['@~/.ssh/id_rsa', ['~/.ssh/id_rsa']],
  ['mail me at ann@example.com, not @@twice', []],
])('the text %j imports %j', (written, paths) => {
  const home = (file: string) => (file.startsWith('~/') ? path.join(os.homedir(), file.slice(2)) : file);
  expect(importedPaths(written, '/repo/docs/CLAUDE.md')).toEqual(paths.map(home));
});
