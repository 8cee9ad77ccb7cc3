/*
 * Asks the user to install Apple's build tools and starts the system installer through the bridge.
 * A successful launch swaps the Install button for Retry, and the instructions change with it. The
 * end of the installation is not watched: the user presses Retry, which hands control to the
 * parent. Answers that arrive after the dialog has gone are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, ErrorBox, ScrollBox } from '../components/index.ts';
import { usePreviewHidden } from '../shared/preview-hidden.ts';
import { varnock } from '../shared/varnock.ts';
import { failureMessage } from '../state/failure-message.ts';

export interface CltRequiredModalProps {
  detail?: string | undefined;
  onClose: () => void;
  onRetry: () => void;
}

/**
 * Shown when the call succeeds but reports that the installer did not start; a thrown failure gets
 * its own message instead.
 */
const INSTALL_FAILED =
  "Couldn't launch the installer. Try opening Terminal and running `xcode-select --install`.";

/** Asks for the command-line build tools; the preview is hidden while it shows. */
export function CltRequiredModal({ detail, onClose, onRetry }: CltRequiredModalProps) {
  const [launching, setLaunching] = useState(false);
  // Means the installer was launched, not that the tools are installed.
  const [started, setStarted] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const alive = useRef(true);

  usePreviewHidden('clt-required');

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false and drop each answer.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Both buttons that depend on `launching` are disabled during the call, so a second click cannot
  // start another launch.
  const install = async () => {
    setLaunching(true);
    setError(undefined);
    try {
      const result = await varnock().system.installXcodeCommandLineTools();
      // Leaving here still runs the finally block, which therefore makes the same check before it
      // touches state.
      if (!alive.current) return;
      setStarted(result.started);
      if (!result.started) setError(INSTALL_FAILED);
    } catch (failure) {
      if (alive.current) setError(failureMessage(failure));
    } finally {
      if (alive.current) setLaunching(false);
    }
  };

  return (
    <Dialog
      open
      onClose={onClose}
      closeOnEscape={false}
      closeOnBackdrop
      showClose={false}
      width={520}
      title="Xcode Command Line Tools needed"
      footer={
        <>
          <Button variant="secondary" onClick={onClose} disabled={launching}>
            Cancel
          </Button>
          {started ? (
            <Button variant="primary" onClick={onRetry}>
              Retry
            </Button>
          ) : (
            <Button variant="primary" onClick={() => void install()} disabled={launching}>
              {launching ? 'Launching…' : 'Install'}
            </Button>
          )}
        </>
      }
    >
      <p className="clt-text">
        One of this project's dependencies compiles from source. macOS needs Apple's command-line build tools
        to do that. It's a one-time install (~3 GB) and takes ~5 minutes.
      </p>
      {detail && (
        <ScrollBox as="pre" className="mono-box">
          {detail}
        </ScrollBox>
      )}
      {started ? (
        <p className="clt-note clt-note-success">
          Installer launched. Complete the macOS dialog, then come back and hit <strong>Retry</strong>.
        </p>
      ) : (
        <p className="clt-note">
          Click <strong>Install</strong> to start the macOS installer, or open Terminal and run{' '}
          <code>xcode-select --install</code> yourself.
        </p>
      )}
      <ErrorBox message={error} />
    </Dialog>
  );
}
