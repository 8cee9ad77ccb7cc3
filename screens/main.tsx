import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.tsx';
import { installErrorReporter } from './app/error-reporter.ts';
import { onMac } from './state/host-platform.ts';
import './styles/index.css';
import { installNavigationGuard } from './workspace/navigation-guard.ts';

installErrorReporter();
// The header leaves room for the window's title-bar buttons only where they sit over the page.
if (onMac()) document.documentElement.dataset.platform = 'mac';
installNavigationGuard();

if (__SCREENS_DEV__) {
  // The development server tells the page when a rebuild is done.
  new EventSource('/esbuild').addEventListener('change', () => window.location.reload());
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
