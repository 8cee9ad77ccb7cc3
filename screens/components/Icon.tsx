/*
 * Builds icon components from stroke drawings. A factory is called once per icon as the module
 * loads, so each drawing is a single element that all renders of that icon share. On render, the
 * component sets the size, decides from the title whether assistive technology hears of it, and
 * passes the remaining props to the svg. A new icon needs only a name and its strokes, in
 * coordinates from 0 to 24.
 */
import type { ReactNode, SVGProps } from 'react';

// Inline SVG icons on a 24-unit grid, drawn with the current text colour.

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'children'> {
  size?: number;
  /**
   * Measured in grid units, so the line scales with `size`: the default 2 is 2 × 12 / 24 = 1 pixel
   * wide at size 12.
   */
  strokeWidth?: number;
  /** A name for assistive technology; without one the icon is decoration. */
  title?: string;
}

function makeIcon(name: string, paths: ReactNode) {
  function IconComponent({ size = 16, strokeWidth = 2, title, ...rest }: IconProps) {
    // `rest` comes last, so a caller's prop replaces the default of that name. A `className`
    // therefore takes the place of 'icon' and is not joined to it.
    const common = {
      width: size,
      height: size,
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      strokeWidth,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      focusable: 'false',
      className: 'icon',
      ...rest,
    } as const;
    // An empty title counts as none. `common` follows the accessibility attributes, so a caller's
    // own `role` or `aria-label` wins over these.
    return title ? (
      <svg role="img" aria-label={title} {...common}>
        {paths}
      </svg>
    ) : (
      <svg aria-hidden="true" {...common}>
        {paths}
      </svg>
    );
  }
  // The inner functions are all called IconComponent; this name tells them apart in React's
  // developer tools.
  IconComponent.displayName = name;
  return IconComponent;
}

export const ChevronLeftIcon = makeIcon('ChevronLeftIcon', <path d="M15 18l-6-6 6-6" />);
export const ChevronRightIcon = makeIcon('ChevronRightIcon', <path d="M9 18l6-6-6-6" />);
export const ChevronDownIcon = makeIcon('ChevronDownIcon', <path d="M6 9l6 6 6-6" />);
export const CloseIcon = makeIcon('CloseIcon', <path d="M18 6L6 18M6 6l12 12" />);
export const CheckIcon = makeIcon('CheckIcon', <path d="M20 6L9 17l-5-5" />);
export const PlusIcon = makeIcon('PlusIcon', <path d="M12 5v14M5 12h14" />);
/**
 * With no fill, the front sheet cannot hide the back one, so the back sheet is an open path whose
 * ends, (5,15) and (15,5), stop short of the front sheet's edge at 9.
 */
export const CopyIcon = makeIcon(
  'CopyIcon',
  <>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1" />
  </>,
);
export const ExternalLinkIcon = makeIcon(
  'ExternalLinkIcon',
  <>
    <path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6" />
    <path d="M15 3h6v6M10 14L21 3" />
  </>,
);
export const AlertIcon = makeIcon(
  'AlertIcon',
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 8v4M12 16h.01" />
  </>,
);
export const DownloadIcon = makeIcon(
  'DownloadIcon',
  <>
    <path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" />
    <path d="M7 10l5 5 5-5M12 15V3" />
  </>,
);
export const RefreshIcon = makeIcon(
  'RefreshIcon',
  <>
    <path d="M21 12a9 9 0 1 1-3-6.7L21 8" />
    <path d="M21 3v5h-5" />
  </>,
);
export const SettingsIcon = makeIcon(
  'SettingsIcon',
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </>,
);
export const TrashIcon = makeIcon(
  'TrashIcon',
  <path d="M3 6h18M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6" />,
);
/** Something ended before it finished: a stop square in a ring. */
export const StoppedIcon = makeIcon(
  'StoppedIcon',
  <>
    <circle cx="12" cy="12" r="10" />
    <rect x="9" y="9" width="6" height="6" rx="1" />
  </>,
);
export const TerminalIcon = makeIcon('TerminalIcon', <path d="M4 17l6-6-6-6M12 19h8" />);
export const CursorIcon = makeIcon('CursorIcon', <path d="M4 4l7 17 2.5-7.5L21 11z" />);
export const PaperclipIcon = makeIcon(
  'PaperclipIcon',
  <path d="M21 11l-9.2 9.2a6 6 0 0 1-8.5-8.5l9.2-9.2a4 4 0 0 1 5.7 5.7l-9.2 9.2a2 2 0 0 1-2.8-2.8L14.5 6" />,
);
export const LinkIcon = makeIcon(
  'LinkIcon',
  <>
    <path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7" />
    <path d="M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" />
  </>,
);
/**
 * The tray is the same path as in DownloadIcon, so a change to one needs the other to keep them a
 * pair.
 */
export const UploadIcon = makeIcon(
  'UploadIcon',
  <>
    <path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" />
    <path d="M17 8l-5-5-5 5M12 3v12" />
  </>,
);
/**
 * The shackle's ends stop at y = 11, the top edge of the body.
 */
export const LockIcon = makeIcon(
  'LockIcon',
  <>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </>,
);
export const CloudIcon = makeIcon(
  'CloudIcon',
  <>
    <path d="M7 18a5 5 0 0 1-.6-9.96A6 6 0 0 1 18 9.5a4.25 4.25 0 0 1-.5 8.5" />
    <path d="M12 20v-8M9 15l3-3 3 3" />
  </>,
);
export const ClockIcon = makeIcon(
  'ClockIcon',
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 6v6l4 2" />
  </>,
);
export const ImageIcon = makeIcon(
  'ImageIcon',
  <>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="9" cy="9" r="2" />
    <path d="M21 15l-5-5L5 21" />
  </>,
);
