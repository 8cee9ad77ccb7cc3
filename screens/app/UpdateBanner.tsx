import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../bridge/types.ts';
import { Button, DownloadIcon, Tooltip } from '../components/index.ts';
import { varnock } from '../shared/varnock.ts';
import { updateBannerView } from '../state/update-banner.ts';

/** The header's word on an update of Corvel: its download, then the button that installs it. */
export function UpdateBanner() {
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });

  useEffect(() => {
    let gone = false;
    let evented = false;
    const off = varnock().updates.onStatus((next) => {
      evented = true;
      setStatus(next);
    });
    void varnock()
      .updates.status()
      .then((answer) => {
        // An event that came first is newer than the answer to the first request.
        if (!gone && !evented) setStatus(answer);
      });
    return () => {
      gone = true;
      off();
    };
  }, []);

  const view = updateBannerView(status);
  if (view.kind === 'downloading') {
    return (
      <Tooltip label={view.tooltip}>
        <output className="update-pill" aria-live="polite">
          <DownloadIcon size={12} />
          {view.text}
        </output>
      </Tooltip>
    );
  }
  if (view.kind === 'ready') {
    return (
      <Button
        variant="primary"
        size="sm"
        tooltip={view.tooltip}
        icon={<DownloadIcon size={14} />}
        onClick={() => void varnock().updates.installNow()}
      >
        {view.text}
      </Button>
    );
  }
  return null;
}
