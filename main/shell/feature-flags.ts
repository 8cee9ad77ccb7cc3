/*
 * Works out the effective feature flags from built-in defaults, overrides in the settings file and
 * a remote JSON document, and announces changes to listeners. Settings are read through the store
 * on each request, while the remote document is held in memory and replaced as a whole. Starting
 * the remote configuration applies a matching cached document first, then a poll fetches, applies
 * and sets the timer for the next round. Override changes and newly applied documents both end in
 * emitChanged, which recomputes the flags and emits them. Values from disk or network are typed
 * unknown and have their shape checked before they are merged.
 */
import { EventEmitter } from 'node:events';
import type { FlagSet } from '../../bridge/records/account.ts';
import { getInstallId } from '../foundation/install-id.ts';
import { type JsonObject, JsonStore, readJsonDocument, writeJsonDocument } from '../foundation/json-store.ts';
import { createLogger } from '../foundation/logger.ts';
import { remoteConfigFilePath, settingsFilePath } from '../foundation/paths.ts';
import { platform } from '../platform/current.ts';

export type { FlagSet };

export interface AppSettings extends JsonObject {
  /**
   * Keys are dotted paths such as "chat.autoSave". Their order matters, because computeFlags
   * applies them one after another.
   */
  flagOverrides?: Record<string, unknown>;
  remoteConfigUrl?: string;
  dismissedAnnouncements?: string[];
}

export interface RemoteConfigDocument {
  chat?: unknown;
  experimental?: unknown;
  announcements?: unknown;
  minPollIntervalSeconds?: unknown;
  [key: string]: unknown;
}

interface RemoteConfigCache {
  fetchedAt: string;
  /**
   * The address the document came from. A cache entry is used at start only if this equals the
   * address being started.
   */
  url: string;
  document: RemoteConfigDocument;
}

const DEFAULT_FLAGS: FlagSet = {
  chat: { autoSave: true, showToolUseBubbles: true },
  experimental: { cltAutoInstall: true },
  announcements: [],
};

const REMOTE_CONFIG_DEFAULT_POLL_MS = 1_800_000;
/**
 * Lower bound of five minutes, whatever shorter interval a document asks for.
 */
const REMOTE_CONFIG_MIN_POLL_MS = 300_000;
const REMOTE_CONFIG_TIMEOUT_MS = 8000;
// A timer longer than this fires at once in Node; a week is plenty for a polling interval.
const REMOTE_CONFIG_MAX_POLL_MS = 7 * 24 * 3_600_000;
const REMOTE_CONFIG_MAX_BYTES = 1024 * 1024;

// Names that would reach an object's prototype instead of a field of its own.
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

const flagsLog = createLogger('feature-flags');
const remoteLog = createLogger('remote-config');

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A deep copy made of prototype-free records, dropping keys that could reach a prototype. */
function plainCopy<T>(value: T): T {
  // Arrays are rebuilt item by item, so records nested inside them are copied and filtered too.
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  if (!isRecord(value)) return value;
  const copy: Rec = Object.create(null);
  for (const [key, field] of Object.entries(value)) {
    if (!FORBIDDEN_SEGMENTS.has(key)) copy[key] = plainCopy(field);
  }
  return copy as T;
}

/** The effective flags: defaults, then the local overrides, then the remote document. */
export function computeFlags(overrides: Rec | undefined, remote: RemoteConfigDocument | undefined): FlagSet {
  // Copied on each call, since the steps below write into the result and would otherwise change
  // the shared defaults.
  const flags = plainCopy(DEFAULT_FLAGS) as unknown as Rec;
  for (const [key, value] of Object.entries(overrides ?? {})) {
    const names = key.split('.');
    // One forbidden segment drops the whole override. setLocalOverride refuses such keys, but the
    // settings file can hold keys that never passed through it.
    if (names.some((name) => FORBIDDEN_SEGMENTS.has(name))) continue;
    let node = flags;
    for (const name of names.slice(0, -1)) {
      // A missing or non-record step is replaced by an empty record, so the path can be completed.
      // With "chat.autoSave" the walk stops at chat and the last name, autoSave, is assigned
      // below.
      if (!isRecord(node[name])) node[name] = Object.create(null);
      node = node[name] as Rec;
    }
    node[names.at(-1)!] = plainCopy(value);
  }
  if (remote) {
    // Merged one level deep: a remote chat of { autoSave: false } changes that field and keeps
    // showToolUseBubbles. A section that is not a record is ignored.
    for (const section of ['chat', 'experimental'] as const) {
      const fields = remote[section];
      if (!isRecord(fields)) continue;
      if (!isRecord(flags[section])) flags[section] = Object.create(null);
      Object.assign(flags[section] as Rec, plainCopy(fields));
    }
    // Replaced as a whole, not joined with the earlier list. The key's mere presence decides, so a
    // null here also replaces it.
    if ('announcements' in remote) flags.announcements = plainCopy(remote.announcements);
  }
  return flags as unknown as FlagSet;
}

/** Loopback hosts, where plain http is allowed in an unpackaged build (tests). */
function isLoopback(hostname: string): boolean {
  // URL keeps the brackets around an IPv6 hostname, hence "[::1]".
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Throws on malformed text as well as on a refused scheme; fetchRemoteConfig catches both and
 * reports no document.
 */
function checkedAddress(address: string): URL {
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && !platform().app.isPackaged && isLoopback(url.hostname)) return url;
  throw new Error('The remote configuration address must use https');
}

async function readCapped(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  // A response without a body yields empty text, which JSON.parse then rejects, so it counts as a
  // failed fetch.
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Counted while reading, so an oversized body is dropped before it is held in full. Exactly
    // 1,048,576 bytes still pass.
    if (size > REMOTE_CONFIG_MAX_BYTES) {
      await reader.cancel();
      throw new Error('The remote configuration document is too large');
    }
    chunks.push(value);
  }
  // Decoded after joining, because a multi-byte character can be split across two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export class FeatureFlags extends EventEmitter<{ changed: [FlagSet] }> {
  private readonly settings = new JsonStore<AppSettings>({
    file: settingsFilePath,
    logger: flagsLog,
    unreadable: { level: 'warn', message: 'settings.json unreadable; starting empty' },
  });
  private remote: RemoteConfigDocument | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  /**
   * True while a fetch runs; a second call then returns undefined at once, just as a failure does.
   */
  private fetching = false;

  async getEffective(): Promise<FlagSet> {
    const settings = await this.settings.read();
    return computeFlags(isRecord(settings.flagOverrides) ? settings.flagOverrides : undefined, this.remote);
  }

  async setLocalOverride(key: string, value: unknown): Promise<FlagSet> {
    if (
      typeof key !== 'string' ||
      key.split('.').some((name) => name === '' || FORBIDDEN_SEGMENTS.has(name))
    ) {
      throw new Error(`Invalid flag name: ${String(key)}`);
    }
    await this.settings.update((settings) => {
      const overrides: Rec = isRecord(settings.flagOverrides) ? { ...settings.flagOverrides } : {};
      // Deleting first moves the key to the end, so the latest override is applied last. Given
      // "chat.autoSave" and then "chat", setting "chat.autoSave" again would otherwise keep its
      // old place and be overwritten by "chat".
      delete overrides[key];
      overrides[key] = plainCopy(value);
      settings.flagOverrides = overrides;
    });
    return this.emitChanged();
  }

  async clearLocalOverrides(): Promise<FlagSet> {
    await this.settings.update((settings) => {
      settings.flagOverrides = {};
    });
    return this.emitChanged();
  }

  async getRemoteConfigUrl(): Promise<string | undefined> {
    const url = (await this.settings.read()).remoteConfigUrl;
    return typeof url === 'string' && url !== '' ? url : undefined;
  }

  /**
   * Stores the address only; polling uses the address passed to startRemoteConfig. An empty or
   * null value removes the setting.
   */
  setRemoteConfigUrl(url: string | null | undefined): Promise<void> {
    return this.settings.update((settings) => {
      if (url) settings.remoteConfigUrl = url;
      else delete settings.remoteConfigUrl;
    });
  }

  async applyRemoteDocument(document: RemoteConfigDocument | null | undefined): Promise<void> {
    // Anything but a record clears the remote layer, leaving defaults and overrides in effect.
    this.remote = isRecord(document) ? document : undefined;
    await this.emitChanged();
  }

  async isAnnouncementDismissed(id: string): Promise<boolean> {
    const dismissed = (await this.settings.read()).dismissedAnnouncements;
    return Array.isArray(dismissed) && dismissed.includes(id);
  }

  dismissAnnouncement(id: string): Promise<void> {
    return this.settings.update((settings) => {
      const dismissed = Array.isArray(settings.dismissedAnnouncements) ? settings.dismissedAnnouncements : [];
      // An id already listed leaves the list as it is, so repeated dismissals add no duplicates.
      if (dismissed.includes(id)) return false;
      settings.dismissedAnnouncements = [...dismissed, id];
      return true;
    });
  }

  /** One fetch of the document; none when a fetch is already running or anything fails. */
  async fetchRemoteConfig(address: string): Promise<RemoteConfigDocument | undefined> {
    if (this.fetching) return undefined;
    this.fetching = true;
    try {
      const url = checkedAddress(address);
      const installId = await getInstallId();
      // The time limit also covers reading the body. A redirect is an error, so the address that
      // answers is the one checkedAddress accepted.
      const response = await fetch(url, {
        headers: { 'x-varnock-install': installId, accept: 'application/json' },
        signal: AbortSignal.timeout(REMOTE_CONFIG_TIMEOUT_MS),
        redirect: 'error',
      });
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled so that the connection is not held by it.
        await response.body?.cancel();
        remoteLog.warn(`remote config fetch: ${response.status} ${response.statusText}`);
        return undefined;
      }
      const document = JSON.parse(await readCapped(response)) as RemoteConfigDocument;
      const cache: RemoteConfigCache = { fetchedAt: new Date().toISOString(), url: address, document };
      // Written before returning, inside the try: if the cache cannot be written, the caller gets
      // no document.
      await writeJsonDocument(remoteConfigFilePath(), cache);
      return document;
    } catch (err) {
      remoteLog.warn('remote config fetch failed', err);
      return undefined;
    } finally {
      this.fetching = false;
    }
  }

  /** Applies the cached document of this address, then polls it for the life of the process. */
  async startRemoteConfig(address: string): Promise<void> {
    this.stopRemoteConfig();
    // An empty address means no remote configuration: the document in memory is cleared and no
    // poll begins.
    if (!address) {
      await this.applyRemoteDocument(undefined);
      return;
    }
    const cached = await readCache();
    if (cached && cached.url === address) await this.applyRemoteDocument(cached.document);
    // Not awaited, so the caller continues once the cached document is applied, without waiting
    // for the network.
    void this.poll(address);
  }

  stopRemoteConfig(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private async poll(address: string): Promise<void> {
    const document = await this.fetchRemoteConfig(address);
    // A failed fetch keeps the document already in effect. An error while applying is swallowed so
    // that the next timer is still set.
    if (document) await this.applyRemoteDocument(document).catch(() => undefined);
    this.pollTimer = setTimeout(() => void this.poll(address), nextPollDelay(document));
    // The waiting timer does not keep the process alive.
    this.pollTimer.unref();
  }

  private async emitChanged(): Promise<FlagSet> {
    const flags = await this.getEffective();
    this.emit('changed', flags);
    return flags;
  }
}

/** How long to wait before the next poll, given the document just fetched (none when it failed). */
export function nextPollDelay(document: RemoteConfigDocument | undefined): number {
  const seconds = document?.minPollIntervalSeconds;
  const asked =
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
      ? seconds * 1000
      : REMOTE_CONFIG_DEFAULT_POLL_MS;
  // An asked 60 seconds becomes 300,000 ms, 3600 gives 3,600,000 ms, and a missing, zero or
  // non-numeric value gives 1,800,000 ms.
  return Math.min(Math.max(REMOTE_CONFIG_MIN_POLL_MS, asked), REMOTE_CONFIG_MAX_POLL_MS);
}

async function readCache(): Promise<RemoteConfigCache | undefined> {
  // Checks just the url; the document inside is tested by applyRemoteDocument.
  const isCache = (value: unknown): value is RemoteConfigCache =>
    isRecord(value) && typeof value.url === 'string';
  try {
    return await readJsonDocument(remoteConfigFilePath(), {
      shape: { accepts: isCache, fault: 'not a cache' },
    });
  } catch {
    // A missing or unreadable cache only means starting without a remote document until the first
    // fetch succeeds.
    return undefined;
  }
}

export const featureFlags = new FeatureFlags();
