/*
 * Draws the header from the shared app state and keeps none of its own. The open project decides
 * whether the way back to the projects is offered, the identity decides between the login with its
 * sign-out button and a plain notice, and a running sign-out blocks both actions.
 */
import { Button, ChevronLeftIcon, IconButton, Tooltip } from '../components/index.ts';
import { useApp } from '../shared/app-context.ts';
import { UpdateBanner } from './UpdateBanner.tsx';

/**
 * The mark is drawn 20 pixels wide: this file serves ordinary screens, and the 64-pixel one serves
 * screens with two device pixels per CSS pixel.
 */
const ICON_32 = './assets/corvel-icon-32.png';
const ICON_64 = './assets/corvel-icon-64.png';

/** The window's header: the app's mark, its version, the open project and the account. */
export function Header() {
  const { status, identity, handleProjectClosed, handleSignOut, signingOut } = useApp();
  // Undefined both before the status has loaded and when no project is open; either way the mark
  // is disabled and the project group is left out.
  const project = status?.activeProject;
  const version = status?.appVersion;

  return (
    <header className="app-header">
      <div className="app-header-group">
        <Tooltip label={project ? 'Back to projects' : undefined}>
          <button
            type="button"
            className="app-mark"
            disabled={!project || signingOut}
            onClick={() => void handleProjectClosed()}
          >
            <img src={ICON_32} srcSet={`${ICON_32} 1x, ${ICON_64} 2x`} width={20} height={20} alt="" />
            <span className="app-mark-name">Corvel</span>
          </button>
        </Tooltip>
      </div>
      {version ? (
        <Tooltip label="Installed version">
          <span className="app-version">v{version}</span>
        </Tooltip>
      ) : null}
      {project ? (
        <div className="app-header-group app-project">
          <IconButton
            label="Back to projects"
            size="sm"
            icon={<ChevronLeftIcon size={14} strokeWidth={2.5} />}
            disabled={signingOut}
            onClick={() => void handleProjectClosed()}
          />
          <h1 className="app-project-name">{project.name}</h1>
        </div>
      ) : null}
      <div className="app-header-spacer" />
      <div className="app-header-group app-account">
        <UpdateBanner />
        {identity ? (
          <>
            <span className="app-login">@{identity.login}</span>
            {/* Not disabled while it runs: a disabled button would drop the keyboard focus. */}
            <Button
              variant="ghost"
              size="sm"
              aria-disabled={signingOut || undefined}
              onClick={() => {
                // aria-disabled only announces the state and the button still receives clicks, so
                // this test is what keeps a second sign-out from starting.
                if (!signingOut) void handleSignOut();
              }}
            >
              {signingOut ? 'Signing out…' : 'Sign out'}
            </Button>
          </>
        ) : (
          <span className="app-login app-login-none">Not signed in</span>
        )}
      </div>
    </header>
  );
}
