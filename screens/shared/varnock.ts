/// <reference path="../globals.d.ts" />
import type { Varnock } from '../../bridge/varnock.ts';

export type { Varnock };

/** The bridge object the service side put into the page. */
export function varnock(): Varnock {
  return window.varnock;
}
