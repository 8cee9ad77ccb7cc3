// The workspace's icons, by the names its toolbar and tab strip use; most are the shared ones.
import {
  ChevronLeftIcon,
  ChevronRightIcon,
  CursorIcon,
  type IconProps,
  RefreshIcon,
  SettingsIcon,
  TerminalIcon,
} from '../components/index.ts';

export { CloseIcon, PlusIcon } from '../components/index.ts';

/**
 * In this and the next five icons the size stands before the spread, so a caller's own value wins:
 * `<BackIcon size={20} />` draws at 20, and without a size it is 14.
 */
export const BackIcon = (props: IconProps) => <ChevronLeftIcon size={14} {...props} />;
export const ForwardIcon = (props: IconProps) => <ChevronRightIcon size={14} {...props} />;
export const ReloadIcon = (props: IconProps) => <RefreshIcon size={14} {...props} />;
export const ConsoleIcon = (props: IconProps) => <TerminalIcon size={14} {...props} />;
export const CogIcon = (props: IconProps) => <SettingsIcon size={14} {...props} />;
export const CursorPickerIcon = (props: IconProps) => <CursorIcon size={14} {...props} />;

/** A padlock line drawing. */
export function LockIcon({ size = 14, strokeWidth = 2, ...rest }: IconProps) {
  // The drawing keeps its 24-unit box at any size, so at 14 pixels a stroke of 2 comes out about
  // 1.2 pixels wide. `rest` is spread last: a `className` given by the caller replaces "icon"
  // instead of joining it.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      aria-hidden="true"
      className="icon"
      {...rest}
    >
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </svg>
  );
}
