import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { type FakePage, fakePage } from './fake-page.ts';
import { type FakeVarnock, fakeVarnock, type Handlers, installVarnock } from './fake-varnock.ts';

export interface ScreenFixture {
  /** The service side, fresh for each test, with the given handlers. */
  readonly fake: FakeVarnock;
  /** The page's facilities, fresh for each test. */
  readonly page: FakePage;
}

/**
 * Gives each test of the file a fresh fake service side installed as `window.varnock` and fresh
 * page facilities, and takes both away (with what the test rendered) after it.
 */
export function screenFixture(initial: Handlers = {}): ScreenFixture {
  let current: { fake: FakeVarnock; page: FakePage; uninstall: () => void } | undefined;
  const live = () => {
    if (!current) throw new Error('The screen fixture is only there inside a test');
    return current;
  };
  beforeEach(() => {
    const fake = fakeVarnock(initial);
    current = { fake, uninstall: installVarnock(fake), page: fakePage() };
  });
  afterEach(() => {
    cleanup();
    current?.page.restore();
    current?.uninstall();
    current = undefined;
  });
  return {
    get fake() {
      return live().fake;
    },
    get page() {
      return live().page;
    },
  };
}
