import { lazy, Suspense, useRef } from 'react';
import { useScreenFocus } from '../components/index.ts';
import { AnthropicAuthView } from '../onboarding/AnthropicAuthView.tsx';
import { SignInView } from '../onboarding/SignInView.tsx';
import { ProjectPickerView } from '../projects/ProjectPickerView.tsx';
import { useApp } from '../shared/app-context.ts';
import { chooseScreen } from '../state/root.ts';
import { AppProvider } from './AppProvider.tsx';
import { Header } from './Header.tsx';

// The workspace (the preview, the drafts, the chat and its Markdown) is a chunk of its own: the
// first screens load without it, and the picker fetches it ahead of the user's pick.
const loadWorkspace = () => import('../workspace/ProjectActiveView.tsx');
const ProjectActiveView = lazy(() =>
  loadWorkspace().then((module) => ({ default: module.ProjectActiveView })),
);

/** The one component the page mounts: the header, and below it the screen the status selects. */
export function App() {
  return (
    <AppProvider>
      <div className="app">
        <Header />
        <Screen />
      </div>
    </AppProvider>
  );
}

/** The screen shown, held still (busy, out of reach) while a sign-out runs. */
function Screen() {
  const app = useApp();
  const main = useRef<HTMLElement>(null);
  useScreenFocus(main, `${chooseScreen(app)}:${app.status?.activeProject?.slug ?? ''}`);
  const { signingOut } = app;
  return (
    <main ref={main} className="app-screen" aria-busy={signingOut} inert={signingOut}>
      <CurrentScreen />
    </main>
  );
}

function CurrentScreen() {
  const app = useApp();
  const { status, identity, preview } = app;
  switch (chooseScreen(app)) {
    case 'sign-in':
      return (
        <SignInView onSignedIn={app.handleSignedIn} browserSignIn={status?.githubBrowserSignIn !== false} />
      );
    case 'claude':
      return <AnthropicAuthView onConnected={() => void app.refreshStatus()} />;
    case 'projects':
      void loadWorkspace();
      return (
        <ProjectPickerView
          onProjectOpened={app.handleProjectOpened}
          goneProject={app.goneProject}
          onGoneProjectDismissed={app.dismissGoneProject}
        />
      );
    case 'workspace':
      return (
        <Suspense fallback={null}>
          <ProjectActiveView
            key={status!.activeProject!.slug}
            project={status!.activeProject!}
            preview={preview}
            activeBranchName={status?.activeBranchName}
            githubLogin={identity?.login}
            onProjectUpdated={app.handleProjectUpdated}
            onActiveBranchChanged={app.handleActiveBranchChanged}
          />
        </Suspense>
      );
  }
}
