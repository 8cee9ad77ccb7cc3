/*
 * Shows the server's log lines in a modal dialog, each stripped of its terminal codes. The parent
 * decides whether the drawer exists: the close button, the backdrop, Escape and the dialog's own
 * cancel all just call `onClose`, and the element closes when the drawer is unmounted.
 */
import { type MouseEvent, useEffect, useRef } from 'react';
import { CloseIcon, IconButton, ScrollBox, useReturnFocus } from '../components/index.ts';
import { plainTerminalText } from '../state/terminal-text.ts';

export interface LogsDrawerProps {
  logs: readonly string[];
  onClose(): void;
}

/** The development server's recent output, in a drawer docked at the window's right edge. */
export function LogsDrawer({ logs, onClose }: LogsDrawerProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  // The key listener below is attached once, on mount; through this ref it calls the `onClose` of
  // the latest render instead of the first one's.
  const close = useRef(onClose);
  close.current = onClose;
  useReturnFocus(true);

  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Undoes `showModal`, so an effect that is run again finds the dialog closed and can open it
      // anew.
      if (element?.open) element.close();
    };
  }, []);

  // Only a press that begins on the backdrop itself closes the drawer, wherever it is released.
  const onMouseDown = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <dialog
      ref={dialog}
      className="logs-backdrop"
      aria-labelledby="logs-title"
      onMouseDown={onMouseDown}
      onCancel={(event) => {
        // Left alone, a cancel would close the element by itself while the parent still counts the
        // drawer as open.
        event.preventDefault();
        onClose();
      }}
    >
      <section className="logs-drawer">
        <header className="logs-head">
          <h2 id="logs-title">Logs</h2>
          <IconButton
            label="Close"
            tooltip="Close (Esc)"
            size="sm"
            icon={<CloseIcon size={14} />}
            onClick={onClose}
          />
        </header>
        <ScrollBox className="logs-body">
          {logs.length === 0 ? (
            <p className="logs-empty">No logs yet.</p>
          ) : (
            logs.map((line, index) => (
              <div key={index} className="logs-line">
                {plainTerminalText(line)}
              </div>
            ))
          )}
        </ScrollBox>
      </section>
    </dialog>
  );
}
