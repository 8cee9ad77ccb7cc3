import type { HTMLAttributes, Ref } from 'react';

/**
 * A box whose content may scroll (a program's output, a log): it takes the keyboard focus, so
 * that the arrows and the page keys scroll it.
 */
export function ScrollBox({
  as: Tag = 'div',
  ref,
  ...rest
}: HTMLAttributes<HTMLElement> & { as?: 'div' | 'pre'; ref?: Ref<HTMLElement> }) {
  return <Tag ref={ref as Ref<HTMLDivElement & HTMLPreElement>} tabIndex={0} {...rest} />;
}
