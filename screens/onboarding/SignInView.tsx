import { type FormEvent, useEffect, useRef, useState } from 'react';
import type { DeviceFlowVerification, GitHubIdentity } from '../../bridge/types.ts';
import {
  Button,
  CopyIcon,
  ErrorBox,
  ExternalLink,
  ExternalLinkIcon,
  PasswordField,
  Spinner,
} from '../components/index.ts';
import { page } from '../page/page.ts';
import { varnock } from '../shared/varnock.ts';
import { failureMessage } from '../state/failure-message.ts';
import { cleanSecret, verificationHost } from '../state/onboarding.ts';
import { sendSecret } from './send-secret.ts';

const GITHUB_WEB = 'https://github.com';
const TOKEN_PAGE = `${GITHUB_WEB}/settings/tokens?type=beta`;
const CANCELLED = 'Sign-in cancelled';

export interface SignInViewProps {
  onSignedIn: (identity: GitHubIdentity) => void;
  /** No when this install carries no GitHub application id: then only the token form is offered. */
  browserSignIn?: boolean;
}

type Mode = 'idle' | 'device' | 'pat';

/** The first screen: sign in to GitHub by the device flow or with a personal access token. */
export function SignInView({ onSignedIn, browserSignIn = true }: SignInViewProps) {
  const [mode, setMode] = useState<Mode>('idle');
  const [verification, setVerification] = useState<DeviceFlowVerification | undefined>();
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Only the current device flow's code, answer and end apply; a cancelled one's late end is
  // ignored. `flowRunning` says whether leaving the screen must cancel it.
  const flow = useRef(0);
  const flowRunning = useRef(false);
  const mounted = useRef(true);
  const tokenField = useRef<HTMLInputElement>(null);
  const onSignedInRef = useRef(onSignedIn);
  onSignedInRef.current = onSignedIn;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      flow.current += 1;
      if (flowRunning.current) {
        flowRunning.current = false;
        void varnock().auth.cancelDeviceFlow();
      }
    };
  }, []);

  useEffect(() => {
    if (mode === 'pat') tokenField.current?.focus();
  }, [mode]);

  // The status may say so only after the screen showed: the token form is then the way in.
  useEffect(() => {
    if (!browserSignIn) setMode('pat');
  }, [browserSignIn]);

  const startDeviceFlow = async () => {
    const id = ++flow.current;
    const current = () => mounted.current && flow.current === id;
    setMode('device');
    setError(undefined);
    setVerification(undefined);
    setBusy(true);
    flowRunning.current = true;
    try {
      const identity = await varnock().auth.startDeviceFlow((next) => {
        if (current()) setVerification(next);
      });
      if (current()) onSignedInRef.current(identity);
    } catch (err) {
      const message = failureMessage(err);
      if (current() && message !== CANCELLED) setError(message);
    } finally {
      if (current()) {
        flowRunning.current = false;
        setBusy(false);
        setVerification(undefined);
      }
    }
  };

  const cancelDeviceFlow = async () => {
    await varnock().auth.cancelDeviceFlow();
    if (!mounted.current) return;
    flow.current += 1;
    flowRunning.current = false;
    setVerification(undefined);
    setBusy(false);
    setError(undefined);
    setMode('idle');
  };

  // A failed device flow waits on nothing: no spinner, and a way to try again.
  const deviceFailed = mode === 'device' && !busy && error !== undefined;

  const submitPAT = async (event?: FormEvent) => {
    event?.preventDefault();
    await sendSecret(
      token,
      { busy, mounted, setBusy, setError },
      (secret) => varnock().auth.signInWithPAT(secret),
      (identity) => onSignedInRef.current(identity),
    );
  };

  return (
    <div className="onboarding">
      <section className="onboarding-card" aria-labelledby="sign-in-title">
        <header className="onboarding-heading">
          <h1 id="sign-in-title">Sign in to GitHub</h1>
          <p>
            Connect your GitHub account so Corvel can clone projects and open pull requests on your behalf.
          </p>
        </header>

        {mode === 'device' ? (
          <div className="onboarding-panel" aria-live="polite">
            {deviceFailed ? (
              <p className="onboarding-text">The sign-in didn't go through.</p>
            ) : verification ? (
              <>
                <p className="onboarding-caption" id="verification-code-caption">
                  Your verification code
                </p>
                <div className="verification-code-row">
                  <output className="verification-code" aria-labelledby="verification-code-caption">
                    {verification.userCode}
                  </output>
                  <Button
                    size="sm"
                    icon={<CopyIcon size={14} />}
                    onClick={() => void page().writeClipboard(verification.userCode)}
                  >
                    Copy
                  </Button>
                </div>
                <p className="onboarding-text">Open GitHub and enter the code:</p>
                <Button
                  variant="primary"
                  icon={<ExternalLinkIcon size={14} />}
                  onClick={() => void page().openExternal(verification.verificationUri)}
                >
                  Open {verificationHost(verification.verificationUri)}
                </Button>
                <p className="onboarding-waiting">
                  <Spinner size={14} />
                  Waiting for authorization… This window will continue automatically once you approve.
                </p>
              </>
            ) : (
              <p className="onboarding-waiting">
                <Spinner size={14} />
                Asking GitHub for a verification code…
              </p>
            )}
            <div className="onboarding-panel-footer">
              {deviceFailed && (
                <Button variant="primary" onClick={() => void startDeviceFlow()}>
                  Try again
                </Button>
              )}
              <Button variant="ghost" onClick={() => void cancelDeviceFlow()}>
                Cancel
              </Button>
            </div>
          </div>
        ) : !browserSignIn ? (
          <p className="onboarding-note">
            The browser sign-in needs a GitHub application id in this install; sign in with a personal access
            token.
          </p>
        ) : (
          <div className="onboarding-actions">
            <Button variant="primary" size="lg" disabled={busy} onClick={() => void startDeviceFlow()}>
              Sign in with GitHub
            </Button>
            <Button variant="link" onClick={() => setMode(mode === 'pat' ? 'idle' : 'pat')}>
              {mode === 'pat' ? 'Hide personal access token option' : 'Use a personal access token instead'}
            </Button>
          </div>
        )}

        {mode === 'pat' ? (
          <form className="onboarding-form" onSubmit={(event) => void submitPAT(event)}>
            <PasswordField
              ref={tokenField}
              label="Personal access token"
              placeholder="github_pat_…"
              value={token}
              onChange={setToken}
              disabled={busy}
            />
            <div className="onboarding-form-row">
              <ExternalLink href={TOKEN_PAGE}>Create a token on GitHub</ExternalLink>
              <Button type="submit" variant="primary" disabled={busy || cleanSecret(token) === ''}>
                {busy ? 'Verifying…' : 'Sign in'}
              </Button>
            </div>
            <p className="onboarding-note">
              Required scopes: <code>repo</code>.
            </p>
          </form>
        ) : null}

        <ErrorBox message={error} />
      </section>
    </div>
  );
}
