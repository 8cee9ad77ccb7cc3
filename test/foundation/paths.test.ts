/*
 * Checks that the path helpers build on the platform's current user-data folder and that a slug
 * stays a single folder name. Each case installs a temporary platform first, then calls the
 * helpers, which return paths or throw at once.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as paths from '../../main/foundation/paths.ts';
import { useTempPlatform } from '../support/platform.ts';

describe('user-data paths', () => {
  it('places every file under the user-data folder, asked anew at each call', async () => {
    const { host, userData } = await useTempPlatform();
    expect(paths.projectCloneDir('site')).toBe(path.join(userData, 'projects', 'site'));
    expect(paths.projectMetaPath('site')).toBe(path.join(userData, 'project-state', 'site', 'meta.json'));
    expect(paths.branchesFilePath('site')).toBe(
      path.join(userData, 'project-state', 'site', 'branches.json'),
    );
    expect(paths.tabsFilePath('site')).toBe(path.join(userData, 'project-state', 'site', 'tabs.json'));
    expect(paths.projectDropsDir('site')).toBe(path.join(userData, 'drops', 'site'));
    // The helpers must not hold on to the folder they saw earlier: after this change the next call
    // already answers with the new one.
    host.app.setPath('userData', '/elsewhere/data');
    expect(paths.secretsFilePath()).toBe('/elsewhere/data/secrets.json');
    expect(paths.runtimeBinDir()).toBe('/elsewhere/data/runtime-bin');
  });

  // Besides separators and dots these cover the empty name, a null byte, a space and a trailing
  // line break, which a pattern ending in $ can let through in some regex dialects.
  it.each(['', '.', '..', 'a/b', '../x', 'a\\b', 'nul\0byte', '/abs', 'a b', 'line\n'])(
    'refuses the slug %j',
    async (slug) => {
      await useTempPlatform();
      for (const helper of [
        paths.projectCloneDir,
        paths.projectStateDir,
        paths.projectDropsDir,
        paths.tabsFilePath,
      ]) {
        expect(() => helper(slug)).toThrow('Invalid project name');
      }
    },
  );

  // Three dots are an ordinary file name, unlike "." and "..", and a leading dash is allowed as
  // well.
  it.each(['site', 'my.site', '-dash', '...', 'A_b-9'])('accepts the slug %j as one folder', async (slug) => {
    const { userData } = await useTempPlatform();
    expect(path.dirname(paths.projectCloneDir(slug))).toBe(path.join(userData, 'projects'));
  });
});
