import { rejectionLine, uncaughtLine } from '../state/error-report.ts';

// Turns the page's uncaught errors and unhandled rejections into console lines, which the service
// side copies into its log under "renderer".

let installed = false;

export function installErrorReporter(): void {
  if (typeof window === 'undefined' || installed) return;
  installed = true;
  window.addEventListener('error', (event) => {
    // A resource that failed to load also reports here, with no message of its own.
    if (!(event instanceof ErrorEvent)) return;
    console.error(uncaughtLine(event));
  });
  window.addEventListener('unhandledrejection', (event) => {
    console.error(rejectionLine(event.reason));
  });
}
