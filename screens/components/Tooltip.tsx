import {
  cloneElement,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { type Cancel, page } from '../page/page.ts';
import { tooltipCentre } from '../state/tooltip-place.ts';

// A short label shown under (or above, near the bottom edge) its control while the pointer rests
// on it or it has the keyboard focus. The control is described by it for assistive technology.

const SHOW_DELAY_MS = 400;

type TriggerProps = {
  onMouseEnter?: (event: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (event: MouseEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  'aria-describedby'?: string;
  'data-tooltip'?: string;
};

export interface TooltipProps {
  /** The tooltip's text; without one the child is left as it is. */
  label: string | undefined;
  children: ReactElement<TriggerProps>;
  placement?: 'below' | 'above';
}

interface Position {
  left: number;
  top: number;
  above: boolean;
}

export function Tooltip({ label, children, placement = 'below' }: TooltipProps) {
  const id = useId();
  const [position, setPosition] = useState<Position | undefined>();
  const timer = useRef<Cancel | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);

  const hide = useCallback(() => {
    timer.current?.();
    timer.current = undefined;
    setPosition(undefined);
  }, []);
  useEffect(() => hide, [hide]);
  useEffect(() => {
    if (!label) hide();
  }, [label, hide]);

  // Near the window's edge the box moves sideways to stay whole, measured again whenever its
  // text changes while it shows.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || !position || !label) return;
    const width = element.getBoundingClientRect().width;
    element.style.left = `${tooltipCentre(position.left, width, window.innerWidth)}px`;
  }, [position, label]);

  if (!label) return children;

  const show = (target: HTMLElement, delay: number) => {
    timer.current?.();
    timer.current = page().after(delay, () => {
      if (!target.isConnected) return;
      const rect = target.getBoundingClientRect();
      const above = placement === 'above' || rect.bottom + 36 > window.innerHeight;
      setPosition({ left: rect.left + rect.width / 2, top: above ? rect.top - 6 : rect.bottom + 6, above });
    });
  };
  const props = children.props;
  const trigger = cloneElement(children, {
    'data-tooltip': label,
    'aria-describedby': position ? id : props['aria-describedby'],
    onMouseEnter: (event) => {
      props.onMouseEnter?.(event);
      show(event.currentTarget, SHOW_DELAY_MS);
    },
    onMouseLeave: (event) => {
      props.onMouseLeave?.(event);
      hide();
    },
    onFocus: (event) => {
      props.onFocus?.(event);
      if (event.currentTarget.matches(':focus-visible')) show(event.currentTarget, 0);
    },
    onBlur: (event) => {
      props.onBlur?.(event);
      hide();
    },
  });
  return (
    <>
      {trigger}
      {position
        ? createPortal(
            <div
              role="tooltip"
              id={id}
              ref={box}
              className={`tooltip${position.above ? ' tooltip-above' : ''}`}
              style={{ left: position.left, top: position.top }}
            >
              {label}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
