import os from 'node:os';
import { platform } from '../platform/current.ts';
import { buildSettings, mayStartReporting } from './build-settings.ts';
import { getInstallId } from './install-id.ts';
import { createLogger } from './logger.ts';
import { captureRedactionFolders } from './redaction.ts';

const log = createLogger('sentry');

/** The install identifier, or none when it can be neither read nor made. */
async function tryGetInstallId(): Promise<string | undefined> {
  try {
    return await getInstallId();
  } catch {
    return undefined;
  }
}

/**
 * Starts the crash-report client when the switches and the build allow it. Called once when the
 * service process loads, not awaited; its failures are its own.
 */
export async function initCrashReporting(): Promise<void> {
  // Before anything else: the folders are those of this moment, before the test override.
  const redactor = captureRedactionFolders();
  const { app } = platform();
  const dsn = buildSettings.crashReportDsn;
  const switches = { off: 'CORVEL_NO_SENTRY', force: 'CORVEL_SENTRY_FORCE' };
  if (!mayStartReporting(log, 'Crash reports', switches, app.isPackaged, !!dsn)) return;
  try {
    // The identifier is read once the load steps have run, so that it comes from the user-data
    // folder of this run (the test override included), the one the rest of the run uses.
    await new Promise((resolve) => setImmediate(resolve));
    const installId = await tryGetInstallId();
    const release = `corvel@${app.version}`;
    // Loaded only when reports are on: the client is large.
    const Sentry = await import('@sentry/node');
    Sentry.init({
      dsn,
      release,
      environment: app.isPackaged ? 'production' : 'development',
      tracesSampleRate: 0,
      profileSessionSampleRate: 0,
      // No personal data: the client adds no user, cookies, headers, bodies or local variables.
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
        genAI: { inputs: false, outputs: false },
        mcp: { inputs: false, outputs: false },
        databaseQueryData: false,
        queues: false,
        stackFrameVariables: false,
      },
      includeServerName: false,
      spotlight: false,
      initialScope: {
        tags: { platform: process.platform, arch: os.arch(), ...(installId ? { installId } : {}) },
      },
      beforeSend: (event) => redactor.scrubCrashEvent(event),
      beforeBreadcrumb: (breadcrumb) => redactor.scrubBreadcrumb(breadcrumb),
    });
    log.info(`Crash reports started (release ${release})`);
  } catch (err) {
    log.warn('failed to start crash reports', err);
  }
}
