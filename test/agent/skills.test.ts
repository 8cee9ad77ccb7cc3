import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { parseFrontmatter, skillsService } from '../../main/agent/skills.ts';
import { captureLogs } from '../support/logs.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

describe('front matter', () => {
  test.each([
    {
      case: 'keys, quotes, later keys winning, nested lines ignored',
      text: '---\nname: "Hero"\ndescription: \'Builds heroes\'\n  nested: x\n- item\nname:   Hero 2  \n---\n\n  Body line\nmore',
      frontmatter: { name: 'Hero 2', description: 'Builds heroes' },
      body: 'Body line\nmore',
    },
    {
      case: 'carriage returns',
      text: '---\r\nname: a\r\n---\r\nbody',
      frontmatter: { name: 'a' },
      body: 'body',
    },
    { case: 'no opening line', text: 'name: a\n---\nbody', frontmatter: {}, body: 'name: a\n---\nbody' },
    { case: 'no closing line', text: '---\nname: a\nbody', frontmatter: {}, body: '---\nname: a\nbody' },
    { case: 'an empty block', text: '---\n---\nbody', frontmatter: {}, body: 'body' },
  ])('$case', ({ text, frontmatter, body }) => {
    expect(parseFrontmatter(text)).toEqual({ frontmatter, body });
  });
});

let repo: string;
beforeEach(async () => {
  repo = await tempDir();
});

const skill = (name: string, description: string, body = 'Do the thing.') =>
  `---\nname: ${name}\ndescription: ${description}\n---\n${body}\n`;

describe('listing skills', () => {
  test('lists each folder with a SKILL.md, sorted in locale order', async () => {
    await writeTree(repo, {
      '.corvel/skills/zeta/SKILL.md': skill('zeta', 'Last'),
      '.corvel/skills/banner/SKILL.md': skill('Banner', 'Makes banners'),
      '.corvel/skills/apple/SKILL.md': skill('apple', 'Fruit'),
      '.corvel/skills/plain/SKILL.md': 'First line of the body\nSecond',
      '.corvel/skills/quoted/SKILL.md': '---\nname: "Quoted name"\n---\n',
      '.corvel/skills/no-file/README.md': 'nothing',
      '.corvel/skills/.hidden/SKILL.md': skill('hidden', 'x'),
      '.corvel/skills/loose.md': 'a file, not a folder',
    });
    const skills = await skillsService.list(repo);
    expect(skills.map((s) => [s.id, s.name, s.description])).toEqual([
      ['apple', 'apple', 'Fruit'],
      ['banner', 'Banner', 'Makes banners'],
      ['plain', 'plain', 'First line of the body'],
      ['quoted', 'Quoted name', ''],
      ['zeta', 'zeta', 'Last'],
    ]);
    expect(skills[0]).toMatchObject({
      body: 'Do the thing.\n',
      path: path.join(repo, '.corvel/skills/apple/SKILL.md'),
      dir: path.join(repo, '.corvel/skills/apple'),
    });
  });

  test('no skills folder gives an empty list', async () => {
    expect(await skillsService.list(repo)).toEqual([]);
  });
});

const exists = (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

describe('copying skills for the agent', () => {
  test('replaces the agent copies with the current skills and leaves other skills alone', async () => {
    await writeTree(repo, {
      '.corvel/skills/hero/SKILL.md': skill('Hero', 'x'),
      '.corvel/skills/hero/assets/template.html': '<section></section>',
      '.corvel/skills/draft-only/notes.md': 'no SKILL.md',
      '.claude/skills/corvel-removed/SKILL.md': 'stale copy',
      '.claude/skills/corvel-hero/old.txt': 'from an older copy',
      '.claude/skills/users-own/SKILL.md': 'kept',
    });
    const logs = captureLogs();
    await skillsService.syncSkillsToClaude(repo);
    const agent = path.join(repo, '.claude/skills');
    expect((await fs.readdir(agent)).sort()).toEqual(['corvel-hero', 'users-own']);
    expect(await fs.readFile(path.join(agent, 'corvel-hero/assets/template.html'), 'utf8')).toBe(
      '<section></section>',
    );
    expect(await exists(path.join(agent, 'corvel-hero/old.txt'))).toBe(false);
    expect(logs.of('skills')).toContain(`INFO synced 1 skill(s) to ${agent}`);
  });

  test('without project skills the old copies go and none replace them', async () => {
    await writeTree(repo, { '.claude/skills/corvel-old/SKILL.md': 'x', '.claude/skills/mine/SKILL.md': 'y' });
    await skillsService.syncSkillsToClaude(repo);
    expect(await fs.readdir(path.join(repo, '.claude/skills'))).toEqual(['mine']);
  });

  test('symbolic links are never followed, inside or outside the repository', async () => {
    const outside = await tempDir();
    await writeTree(outside, {
      'secret-skill/SKILL.md': skill('Secret', 'from outside'),
      'private.txt': 'private',
      'agent-skills/corvel-victim/keep.txt': 'must survive',
    });
    await writeTree(repo, { '.corvel/skills/real/SKILL.md': skill('Real', 'inside') });
    await fs.symlink(path.join(outside, 'secret-skill'), path.join(repo, '.corvel/skills/linked'));
    await fs.symlink(path.join(outside, 'private.txt'), path.join(repo, '.corvel/skills/real/private.txt'));

    expect((await skillsService.list(repo)).map((s) => s.id)).toEqual(['real']);
    await skillsService.syncSkillsToClaude(repo);
    const agent = path.join(repo, '.claude/skills');
    expect(await fs.readdir(agent)).toEqual(['corvel-real']);
    expect(await fs.readdir(path.join(agent, 'corvel-real'))).toEqual(['SKILL.md']);

    // A linked agent folder is neither cleaned nor written.
    await fs.rm(path.join(repo, '.claude'), { recursive: true });
    await fs.mkdir(path.join(repo, '.claude'));
    await fs.symlink(path.join(outside, 'agent-skills'), agent);
    await skillsService.syncSkillsToClaude(repo);
    expect(await fs.readdir(path.join(outside, 'agent-skills'))).toEqual(['corvel-victim']);
    expect(await exists(path.join(outside, 'agent-skills/corvel-victim/keep.txt'))).toBe(true);
  });
});
