import { useSyncExternalStore } from 'react';
import type { BranchSummary } from '../../../bridge/records/drafts.ts';
import { varnock } from '../../shared/varnock.ts';
import { type DraftsRequests, DraftsStore } from '../../state/drafts/drafts-store.ts';

// The drafts store of each project, shared by the workspace, the drafts panel and the new-draft
// dialog: however many of them show the list, it is asked for once per change.

const requests: DraftsRequests = {
  list: (slug) => varnock().branches.list(slug),
  onChanged: (listener) => varnock().branches.onChanged(listener),
};
const stores = new Map<string, DraftsStore>();

export function draftsStoreFor(slug: string): DraftsStore {
  let store = stores.get(slug);
  if (!store) {
    store = new DraftsStore(slug, requests);
    stores.set(slug, store);
  }
  return store;
}

/** The project's drafts as last listed; none until the first answer. */
export function useDrafts(slug: string): BranchSummary[] | undefined {
  const store = draftsStoreFor(slug);
  return useSyncExternalStore(store.subscribe, store.getList);
}
