/*
 * Keeps the small state that outlives a run: the active project, the active branch of each project
 * and the chosen model. The getters and setters share one JSON store, whose file is shared too, so
 * a setter changes its own key inside `update` and leaves the others as they are. Values read back
 * are checked where a bad one would matter, since the file may hold anything.
 */
import type { ModelChoice } from '../../bridge/records/account.ts';
import { JsonStore } from './json-store.ts';
import { createLogger } from './logger.ts';
import { appStateFilePath } from './paths.ts';

export type { ModelChoice };

const DEFAULT_MODEL: ModelChoice = 'sonnet';
const MODEL_CHOICES: readonly string[] = ['sonnet', 'opus'];

interface AppState {
  activeProjectSlug?: string;
  activeBranchByProject?: Record<string, string>;
  selectedModel?: ModelChoice;
  /** Older key, dropped at start. */
  activeChangeByProject?: unknown;
  [key: string]: unknown;
}

const LEGACY_KEY = 'activeChangeByProject';

const store = new JsonStore<AppState>({
  file: appStateFilePath,
  logger: createLogger('app-state'),
  unreadable: { level: 'error', message: 'failed to read app-state, resetting' },
});

const isSet = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

export const appStateStore = {
  async getActiveProjectSlug(): Promise<string | undefined> {
    return (await store.read()).activeProjectSlug;
  },

  setActiveProjectSlug(slug: string | null | undefined): Promise<void> {
    return store.update((state) => {
      if (isSet(slug)) state.activeProjectSlug = slug;
      else delete state.activeProjectSlug;
    });
  },

  async getActiveBranchName(slug: string): Promise<string | undefined> {
    const map = (await store.read()).activeBranchByProject;
    // `Object.hasOwn` keeps a slug such as "constructor" from finding a member inherited from
    // `Object.prototype`.
    return map && Object.hasOwn(map, slug) ? map[slug] : undefined;
  },

  setActiveBranchName(slug: string, branch: string | null | undefined): Promise<void> {
    return store.update((state) => {
      const map = state.activeBranchByProject ?? {};
      state.activeBranchByProject = map;
      if (isSet(branch)) map[slug] = branch;
      else delete map[slug];
    });
  },

  migrateLegacyChangeKeys(): Promise<void> {
    return store.update((state) => {
      // The result tells the store whether anything changed: false when the key was already gone.
      if (!Object.hasOwn(state, LEGACY_KEY)) return false;
      delete state[LEGACY_KEY];
      return true;
    });
  },

  async getSelectedModel(): Promise<ModelChoice> {
    const model = (await store.read()).selectedModel;
    // A stored value outside the list, "haiku" for instance, reads as "sonnet".
    return typeof model === 'string' && MODEL_CHOICES.includes(model) ? model : DEFAULT_MODEL;
  },

  setSelectedModel(model: string): Promise<void> {
    // Refused before the store is touched, and as a rejected promise rather than a throw.
    if (!MODEL_CHOICES.includes(model)) {
      return Promise.reject(new Error(`Unknown Claude model choice: ${model}`));
    }
    return store.update((state) => {
      state.selectedModel = model as ModelChoice;
    });
  },
};
