/*
 * Wraps an icon in a button that has no visible text, so `label` supplies its accessible name.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Tooltip } from './Tooltip.tsx';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** The button's name for assistive technology, and its tooltip unless `tooltip` says otherwise. */
  label: string;
  icon: ReactNode;
  tooltip?: string | null;
  size?: 'sm' | 'md';
}

export function IconButton({
  label,
  icon,
  tooltip,
  size = 'md',
  className,
  type = 'button',
  ...rest
}: IconButtonProps) {
  const classes = ['icon-button', `icon-button-${size}`, className].filter(Boolean).join(' ');
  // A null `tooltip` shows none, while an omitted one falls back to `label`. Without a label,
  // Tooltip returns the button unwrapped.
  return (
    <Tooltip label={tooltip === null ? undefined : (tooltip ?? label)}>
      <button type={type} className={classes} aria-label={label} {...rest}>
        {icon}
      </button>
    </Tooltip>
  );
}
