import { type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { GitHubIdentity, GoneProjectEvent } from '../../bridge/types.ts';
import { AppContext, type AppContextValue } from '../shared/app-context.ts';
import { varnock } from '../shared/varnock.ts';
import { stoppedTurns } from '../state/chat/stopped.ts';
import { Latest } from '../state/latest.ts';
import { rootReducer } from '../state/root.ts';

// Holds the root's copy of the application status, the GitHub identity and the preview status, and
// the operations that change it. Screens below the root reach it with `useApp()`.

export function AppProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(rootReducer, {});
  const gate = useRef(new Latest());
  // Counts pushed preview statuses, so that a load's older answer never replaces a newer push.
  const previewPushes = useRef(0);
  const [goneProject, setGoneProject] = useState<GoneProjectEvent>();
  const [signingOut, setSigningOut] = useState(false);

  const refreshStatus = useCallback(async () => {
    const current = gate.current.begin();
    const pushesBefore = previewPushes.current;
    const bridge = varnock();
    const [status, identity, preview] = await Promise.all([
      bridge.app.status(),
      bridge.auth.getIdentity(),
      bridge.preview.status(),
    ]);
    if (!current()) return;
    const pushedMeanwhile = previewPushes.current !== pushesBefore;
    dispatch({
      type: 'loaded',
      status,
      identity: identity ?? undefined,
      ...(pushedMeanwhile ? {} : { preview }),
    });
  }, []);

  const handleSignedIn = useCallback(
    (identity: GitHubIdentity) => {
      dispatch({ type: 'signed-in', identity });
      void refreshStatus();
    },
    [refreshStatus],
  );

  const handleProjectClosed = useCallback(async () => {
    // The close ends any running turn.
    stoppedTurns.markRunningIn();
    await varnock().projects.close();
    dispatch({ type: 'project-closed' });
  }, []);

  const handleSignOut = useCallback(async () => {
    const bridge = varnock();
    setSigningOut(true);
    try {
      // A load started before the sign-out could bring back what the sign-out takes away.
      gate.current.cancel();
      stoppedTurns.markRunningIn();
      await bridge.projects.close();
      try {
        await Promise.all([
          bridge.auth.signOut(),
          bridge.anthropic.clearApiKey(),
          bridge.anthropic.signOutClaude(),
        ]);
      } finally {
        // The project is closed on the service side whatever the sign-outs did; its screen goes
        // only now, so that no other screen shows while they run.
        dispatch({ type: 'project-closed' });
      }
      gate.current.cancel();
      dispatch({ type: 'signed-out' });
      void refreshStatus();
    } finally {
      setSigningOut(false);
    }
  }, [refreshStatus]);

  useEffect(
    () =>
      varnock().projects.onFolderGone((event) => {
        setGoneProject(event);
        dispatch({ type: 'project-closed' });
      }),
    [],
  );

  useEffect(() => {
    void refreshStatus();
    return varnock().preview.onStatus((preview) => {
      previewPushes.current += 1;
      dispatch({ type: 'preview', preview });
    });
  }, [refreshStatus]);

  const value = useMemo<AppContextValue>(
    () => ({
      status: state.status,
      identity: state.identity,
      preview: state.preview,
      goneProject,
      dismissGoneProject: () => setGoneProject(undefined),
      refreshStatus,
      handleSignedIn,
      handleProjectOpened: (project) => dispatch({ type: 'project-opened', project }),
      handleProjectUpdated: (project) => dispatch({ type: 'project-updated', project }),
      handleActiveBranchChanged: (branchName) => dispatch({ type: 'active-branch-changed', branchName }),
      handleProjectClosed,
      handleSignOut,
      signingOut,
    }),
    [state, goneProject, refreshStatus, handleSignedIn, handleProjectClosed, handleSignOut, signingOut],
  );
  return <AppContext value={value}>{children}</AppContext>;
}
