import type { AnchorHTMLAttributes, ReactNode } from 'react';
import { page } from '../page/page.ts';

export interface ExternalLinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href' | 'onClick'> {
  href: string;
  children: ReactNode;
}

/** A link that opens its address in the user's default browser, never in the window. */
export function ExternalLink({ href, children, className, ...rest }: ExternalLinkProps) {
  return (
    <a
      href={href}
      className={['external-link', className].filter(Boolean).join(' ')}
      onClick={(event) => {
        event.preventDefault();
        void page().openExternal(href);
      }}
      {...rest}
    >
      {children}
    </a>
  );
}
