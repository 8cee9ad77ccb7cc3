/*
 * A button with shared styling, an optional icon or spinner, and an optional tooltip around it.
 * Native button attributes pass straight through to the element.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Spinner } from './Spinner.tsx';
import { Tooltip } from './Tooltip.tsx';

type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'link' | 'danger';
type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** An icon before the label. */
  icon?: ReactNode;
  /** Shows a spinner in place of the icon; the button keeps its label. */
  busy?: boolean;
  tooltip?: string;
}

/**
 * The type defaults to 'button' because a plain HTML button inside a form would submit it. Being
 * busy does not disable the button.
 */
export function Button({
  variant = 'secondary',
  size = 'md',
  icon,
  busy = false,
  tooltip,
  className,
  type = 'button',
  children,
  ...rest
}: ButtonProps) {
  // With no props this gives "button button-secondary button-md"; the filter drops a missing
  // className.
  const classes = ['button', `button-${variant}`, `button-${size}`, className].filter(Boolean).join(' ');
  return (
    <Tooltip label={tooltip}>
      <button type={type} className={classes} aria-busy={busy || undefined} {...rest}>
        {busy ? <Spinner size={14} /> : icon}
        {children === undefined ? null : <span className="button-label">{children}</span>}
      </button>
    </Tooltip>
  );
}
