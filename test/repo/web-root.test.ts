import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { findFrameworkConfig, findWebRoot } from '../../main/repo/web-root.ts';
import { captureLogLines } from '../support/log-lines.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

let repo: string;

/** Config files in the given folders, written in the order given. */
function configsIn(...folders: string[]): Record<string, string> {
  return Object.fromEntries(folders.map((folder) => [path.join(folder, 'vite.config.ts'), '']));
}

beforeEach(async () => {
  repo = await tempDir('corvel-webroot-');
});

describe('findWebRoot', () => {
  it.each([
    [
      'a config at the root over those below',
      { 'vite.config.js': '', ...configsIn('web', 'apps/site') },
      '.',
    ],
    ['web (13) over apps/web (48)', configsIn('apps/web', 'web'), 'web'],
    ['web (13) over site (24)', configsIn('site', 'web'), 'web'],
    ['packages/ui (81) over marketing (109)', configsIn('marketing', 'packages/ui'), 'packages/ui'],
    ['the first reached of equal scores (37 each)', configsIn('app/two', 'app/one'), 'app/one'],
    ['a folder over one inside it', configsIn('web/app', 'web'), 'web'],
    ['the third level', configsIn('a/b/c'), 'a/b/c'],
    ['nothing at the fourth level', configsIn('a/b/c/d'), '.'],
    [
      'nothing in skipped or hidden folders',
      configsIn('public', 'node_modules/x', '.storybook', 'test', 'docs/.vitepress/cache'),
      '.',
    ],
    ['nothing in an empty repository', {}, '.'],
  ])('finds %s', async (_name, files, expected) => {
    await writeTree(repo, files);
    expect(await findWebRoot(repo)).toBe(path.join(repo, expected));
  });

  it.each([
    [
      'a Docusaurus site in website/',
      { 'website/docusaurus.config.js': '', 'website/package.json': '' },
      'website',
    ],
    ['a VitePress site in docs/', { 'docs/.vitepress/config.mts': '', 'docs/index.md': '' }, 'docs'],
    ['a VitePress site at the root', { '.vitepress/config.js': '', ...configsIn('playground') }, '.'],
    ['a Docusaurus site in docs/', { 'docs/docusaurus.config.ts': '' }, 'docs'],
    ['an Eleventy site', { 'site/eleventy.config.mjs': '' }, 'site'],
    ["Eleventy's dotted name", { 'blog/.eleventy.js': '' }, 'blog'],
    ['a Gatsby site', { 'web/gatsby-config.ts': '' }, 'web'],
    ['an Angular workspace', { 'frontend/angular.json': '' }, 'frontend'],
    [
      'docs/ (84) under packages/ui (81)',
      { 'docs/.vitepress/config.ts': '', ...configsIn('packages/ui') },
      'packages/ui',
    ],
    [
      'docs/ (84) over examples/demo (113)',
      { 'docs/.vitepress/config.ts': '', ...configsIn('examples/demo') },
      'docs',
    ],
    ['no configuration folder that is a file', { 'docs/.vitepress': '' }, '.'],
  ])('finds %s', async (_name, files, expected) => {
    await writeTree(repo, files);
    expect(await findWebRoot(repo)).toBe(path.join(repo, expected));
  });

  it('does not follow a link to a folder', async () => {
    const outside = await tempDir('corvel-outside-');
    await writeTree(outside, configsIn('site'));
    await fs.symlink(path.join(outside, 'site'), path.join(repo, 'web'));
    expect(await findWebRoot(repo)).toBe(repo);
  });

  it.each([
    ['a link to a file counts as the config', 'file', 'web'],
    ['a link to a folder named like a config does not', 'folder', '.'],
  ])('%s', async (_name, target, expected) => {
    const outside = await tempDir('corvel-outside-');
    await writeTree(outside, { 'real.config.ts': '', 'folder/x.txt': '' });
    await writeTree(repo, { 'web/index.html': '' });
    const to = target === 'file' ? 'real.config.ts' : 'folder';
    await fs.symlink(path.join(outside, to), path.join(repo, 'web', 'vite.config.ts'));
    expect(await findWebRoot(repo)).toBe(path.join(repo, expected));
  });

  it('answers the root for a folder it cannot list', async () => {
    const missing = path.join(repo, 'gone');
    expect(await findWebRoot(missing)).toBe(missing);
  });

  it('logs the choice among several candidates with absolute paths', async () => {
    const lines = captureLogLines();
    await writeTree(repo, configsIn('marketing', 'web', 'apps/web'));
    await findWebRoot(repo);
    const [web, appsWeb, marketing] = ['web', 'apps/web', 'marketing'].map((p) => path.join(repo, p));
    expect(lines).toContainEqual(
      expect.stringContaining(
        `multiple framework config candidates, picked ${web}. Others: ${appsWeb}, ${marketing}`,
      ),
    );
  });

  it('warns when it falls back to the root', async () => {
    const lines = captureLogLines();
    await findWebRoot(repo);
    expect(lines).toContainEqual(
      expect.stringContaining(`WARN web-root: no framework config found under ${repo}, falling back to root`),
    );
  });
});

describe('findFrameworkConfig', () => {
  it.each([
    [['vite.config.cjs', 'vite.config.ts'], 'vite.config.ts'],
    [['webpack.config.js', 'astro.config.mjs'], 'astro.config.mjs'],
    [['nuxt.config.js', 'next.config.mts'], 'next.config.mts'],
    [['remix.config.js'], 'remix.config.js'],
    [['angular.json', 'docusaurus.config.mjs'], 'docusaurus.config.mjs'],
    [['vite.config.json', 'package.json'], undefined],
  ])('picks the first of %j in the table order', async (names, expected) => {
    await writeTree(repo, Object.fromEntries(names.map((name) => [name, ''])));
    expect(await findFrameworkConfig(repo)).toBe(expected);
  });

  it('does not take a folder named like a config file', async () => {
    await fs.mkdir(path.join(repo, 'vite.config.ts'));
    expect(await findFrameworkConfig(repo)).toBeUndefined();
  });
});
