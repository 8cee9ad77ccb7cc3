import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempPlatform } from '../support/platform.ts';

async function freshInstallId(content?: string) {
  vi.resetModules();
  const { host, userData } = await useTempPlatform();
  (await import('../../main/platform/current.ts')).installPlatform(host);
  const file = path.join(userData, 'install-id.txt');
  if (content !== undefined) {
    await fs.mkdir(userData, { recursive: true });
    await fs.writeFile(file, content);
  }
  const { getInstallId } = await import('../../main/foundation/install-id.ts');
  return { getInstallId, file };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('getInstallId', () => {
  it('makes one identifier for calls made together and stores it owner-only', async () => {
    const { getInstallId, file } = await freshInstallId();
    const [a, b, c] = await Promise.all([getInstallId(), getInstallId(), getInstallId()]);
    expect(a).toMatch(UUID);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(await fs.readFile(file, 'utf8')).toBe(`${a}\n`);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ' 0123ABCD-4567-89ab-cdef-0123456789ab \n',
    '------------------------------------',
    'abcdef0123456789abcdef0123456789abcd',
  ])('keeps the stored %j as it is, trimmed', async (stored) => {
    const { getInstallId } = await freshInstallId(stored);
    expect(await getInstallId()).toBe(stored.trim());
  });

  it.each(['', 'not-an-id', '0123abcd-4567-89ab-cdef-0123456789abX', '0123abcd-4567-89ab-cdef-0123456789a'])(
    'replaces the invalid %j with a new identifier',
    async (stored) => {
      const { getInstallId, file } = await freshInstallId(stored);
      const id = await getInstallId();
      expect(id).toMatch(UUID);
      expect(await fs.readFile(file, 'utf8')).toBe(`${id}\n`);
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    },
  );
});
