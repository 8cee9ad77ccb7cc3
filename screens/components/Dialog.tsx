import { type ReactNode, useEffect, useId, useRef } from 'react';
import { useReturnFocus } from './focus.ts';
import { CloseIcon } from './Icon.tsx';
import { IconButton } from './IconButton.tsx';

// A modal dialog on the native <dialog>: the browser keeps the focus inside it and makes the rest
// of the page inert. Escape and a press on the backdrop close it only when the caller allows.

export interface DialogProps {
  open: boolean;
  /** Asked to close: Escape, the backdrop or the close button, each as allowed below. */
  onClose: () => void;
  title: ReactNode;
  /** A line under the title. */
  description?: ReactNode;
  children?: ReactNode;
  /** Buttons at the bottom, right-aligned. */
  footer?: ReactNode;
  closeOnEscape?: boolean;
  /** A mouse press that begins on the backdrop itself closes the dialog. */
  closeOnBackdrop?: boolean;
  /** A close button in the title bar. */
  showClose?: boolean;
  width?: number;
  className?: string;
}

export function Dialog({
  open,
  onClose,
  title,
  description,
  children,
  footer,
  closeOnEscape = true,
  closeOnBackdrop = false,
  showClose = true,
  width = 480,
  className,
}: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Closed or taken off the page, it gives the focus back to what opened it.
  useReturnFocus(open);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    } else if (!open && dialog.open) {
      dialog.close();
    }
  }, [open]);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // Escape asks to cancel; the dialog stays until its owner says it is closed.
    const onCancel = (event: Event) => {
      event.preventDefault();
      if (closeOnEscape) onCloseRef.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (closeOnEscape) onCloseRef.current();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (closeOnBackdrop && event.target === dialog) onCloseRef.current();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('keydown', onKeyDown);
    dialog.addEventListener('mousedown', onMouseDown);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('keydown', onKeyDown);
      dialog.removeEventListener('mousedown', onMouseDown);
    };
  }, [closeOnEscape, closeOnBackdrop]);

  return (
    <dialog
      ref={ref}
      className={['dialog', className].filter(Boolean).join(' ')}
      aria-labelledby={titleId}
      aria-describedby={description ? descriptionId : undefined}
      style={{ width }}
    >
      {open ? (
        <div className="dialog-body">
          <div className="dialog-header">
            <h2 id={titleId} className="dialog-title">
              {title}
            </h2>
            {showClose ? (
              <IconButton
                label="Close"
                tooltip={null}
                size="sm"
                icon={<CloseIcon size={14} />}
                onClick={onClose}
              />
            ) : null}
          </div>
          {description ? (
            <p id={descriptionId} className="dialog-description">
              {description}
            </p>
          ) : null}
          {children}
          {footer ? <div className="dialog-footer">{footer}</div> : null}
        </div>
      ) : null}
    </dialog>
  );
}
