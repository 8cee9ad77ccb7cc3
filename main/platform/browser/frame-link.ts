/*
 * Connects one CDP session with the scripts running inside its documents, in both directions.
 * install subscribes to the session's events first and only then adds bindings and scripts, so the
 * contexts those scripts create are tracked from the start. The map of live host-world contexts is
 * the shared state: it decides which frame reports are accepted and which documents receive new
 * key lists.
 */
import type { KeyMatcher } from '../contract.ts';
import type { CdpSession } from './cdp.ts';
import { type FrameReport, type FrameScriptConfig, frameScript, openOverride } from './frame-script.ts';
import { keyMatches } from './key-input.ts';

// Installs the frame script in every frame of one protocol target and carries its reports back.

export const HOST_WORLD = '__corvel_host';
export const FRAME_BINDING = '__corvelFrameReport';
const OPEN_BINDING = '__corvelOpenReport';

export interface FrameKeys {
  block: KeyMatcher[];
  withhold: KeyMatcher[];
}

export interface FrameLinkOptions {
  role: FrameScriptConfig['role'];
  screensOrigin: string;
  reportsTitle: boolean;
  /**
   * Called again for each script source and each key update, so it must return the lists as they
   * stand at that moment.
   */
  keys: () => FrameKeys;
  onReport: (report: FrameReport) => void;
  /** More scripts for the host's world of this target, run after the frame script. */
  extraScripts?: string[];
}

/**
 * Both functions travel as their own source text, so neither may use an import or a module
 * variable; what the frame script needs comes in through config, as JSON, or as the second
 * argument.
 */
function frameScriptSource(config: FrameScriptConfig): string {
  return `(${frameScript.toString()})(${JSON.stringify(config)}, ${keyMatches.toString()});`;
}

export class FrameLink {
  private readonly session: CdpSession;
  private readonly options: FrameLinkOptions;
  /**
   * Execution context id to frame id, host worlds only; a context that names no frame is kept with
   * an empty string.
   */
  private readonly contexts = new Map<number, string>();
  private scriptId: string | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(session: CdpSession, options: FrameLinkOptions) {
    this.session = session;
    this.options = options;
  }

  /** Sets the target up; Runtime and Page must be enabled already or right after. */
  async install(): Promise<void> {
    const { session, options } = this;
    this.stops.push(
      session.on('Runtime.executionContextCreated', (params) => {
        const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
        if (context.name === HOST_WORLD) this.contexts.set(context.id, context.auxData?.frameId ?? '');
      }),
      session.on('Runtime.executionContextDestroyed', (params) => {
        this.contexts.delete(params.executionContextId as number);
      }),
      session.on('Runtime.executionContextsCleared', () => this.contexts.clear()),
      session.on('Runtime.bindingCalled', (params) => {
        // This binding is called from the page's own world, which contexts leaves out, so it is
        // handled before the context check. Its payload is a plain address, not JSON.
        if (params.name === OPEN_BINDING) {
          options.onReport({ kind: 'open', url: String(params.payload) });
          return;
        }
        if (params.name !== FRAME_BINDING || !this.contexts.has(params.executionContextId as number)) return;
        try {
          options.onReport(JSON.parse(String(params.payload)) as FrameReport);
        } catch {
          // not ours
        }
      }),
    );
    await Promise.all([
      session.send('Runtime.addBinding', { name: FRAME_BINDING, executionContextName: HOST_WORLD }),
      session.send('Runtime.addBinding', { name: OPEN_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${openOverride.toString()})(${JSON.stringify(OPEN_BINDING)});`,
        runImmediately: true,
      }),
    ]);
    // The bindings have to exist by now: frameScript returns at once when it finds no binding
    // function.
    await this.addFrameScript();
    for (const source of options.extraScripts ?? []) {
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: HOST_WORLD,
        runImmediately: true,
      });
    }
  }

  /** The host world's context of one frame, once that frame's document has one. */
  contextOf(frameId: string): number | undefined {
    for (const [id, frame] of this.contexts) if (frame === frameId) return id;
    return undefined;
  }

  /** Sends the current key lists to the live documents and to every document still to come. */
  async updateKeys(): Promise<void> {
    const keys = this.options.keys();
    // addFrameScript overwrites scriptId, so the old one is saved here. The new script is
    // registered before the old one is removed, so a document created in between still gets one.
    const old = this.scriptId;
    await this.addFrameScript();
    if (old) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    // Rerunning the script in a live document changes nothing, since frameScript stops where
    // __corvelFrame exists; setKeys reaches those. A context that vanishes meanwhile fails alone.
    await Promise.all(
      [...this.contexts.keys()].map((contextId) =>
        this.session
          .send('Runtime.evaluate', {
            expression: `globalThis.__corvelFrame?.setKeys(${JSON.stringify(keys)})`,
            contextId,
          })
          .catch(() => undefined),
      ),
    );
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private async addFrameScript(): Promise<void> {
    const { options } = this;
    const config: FrameScriptConfig = {
      binding: FRAME_BINDING,
      role: options.role,
      screensOrigin: options.screensOrigin,
      isMac: process.platform === 'darwin',
      reportsTitle: options.reportsTitle,
      ...options.keys(),
    };
    const { identifier } = (await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: frameScriptSource(config),
      worldName: HOST_WORLD,
      runImmediately: true,
    })) as { identifier: string };
    this.scriptId = identifier;
  }
}
