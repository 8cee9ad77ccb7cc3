import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { ClaudeLoginEvent, ClaudeLoginMode } from '../../bridge/types.ts';
import {
  Button,
  CheckIcon,
  CopyIcon,
  ErrorBox,
  ExternalLink,
  ExternalLinkIcon,
  PasswordField,
  Tooltip,
} from '../components/index.ts';
import { type Cancel, page } from '../page/page.ts';
import { varnock } from '../shared/varnock.ts';
import { failureMessage } from '../state/failure-message.ts';
import { cleanSecret, holdsLoginAddress, loginExitMessage } from '../state/onboarding.ts';
import { claudeCredentials } from '../state/settings/place-names.ts';
import { sendSecret } from './send-secret.ts';

const WEB_APP_LABEL = 'Sign in with Claude.ai';
const KEYS_PAGE = 'https://console.anthropic.com/settings/keys';
const COPIED_MS = 2000;

type Tab = 'claudeai' | 'apikey';

export interface AnthropicAuthViewProps {
  onConnected: () => void;
}

/** The second screen: connect Claude by the agent tool's own login or with an API key. */
export function AnthropicAuthView({ onConnected }: AnthropicAuthViewProps) {
  const [tab, setTab] = useState<Tab>('claudeai');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [apiKey, setApiKey] = useState('');
  const [verificationUrl, setVerificationUrl] = useState<string | undefined>();
  const [loginStatus, setLoginStatus] = useState<string | undefined>();
  const [copied, setCopied] = useState(false);
  // Only the current login's events and end apply: a cancelled login is silent from the press of
  // "Cancel" on, so its late address opens nothing and its end clears nothing of a newer one.
  const login = useRef(0);
  const loginRunning = useRef(false);
  const cancelled = useRef(new Set<number>());
  const mounted = useRef(true);
  const copiedTimer = useRef<Cancel | undefined>(undefined);
  const keyField = useRef<HTMLInputElement>(null);
  const tabs = useRef<Record<Tab, HTMLButtonElement | null>>({ claudeai: null, apikey: null });
  const onConnectedRef = useRef(onConnected);
  onConnectedRef.current = onConnected;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      login.current += 1;
      copiedTimer.current?.();
      if (loginRunning.current) {
        loginRunning.current = false;
        void varnock().anthropic.cancelClaudeLogin();
      }
    };
  }, []);

  // A tab chosen by a click puts the focus in its field; one reached by the arrow keys keeps it on
  // the tab, so that the other arrow goes back.
  const focusField = useRef(false);
  useEffect(() => {
    if (tab === 'apikey' && focusField.current) keyField.current?.focus();
    focusField.current = false;
  }, [tab]);

  const chooseTab = (next: Tab, intoField = true) => {
    focusField.current = intoField;
    setTab(next);
    setError(undefined);
  };

  const onTabKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const next: Tab = tab === 'claudeai' ? 'apikey' : 'claudeai';
    chooseTab(next, false);
    tabs.current[next]?.focus();
  };

  const startOAuth = async (mode: ClaudeLoginMode) => {
    const id = ++login.current;
    const live = () => mounted.current && login.current === id;
    const heard = () => live() && !cancelled.current.has(id);
    setBusy(true);
    setError(undefined);
    setVerificationUrl(undefined);
    setLoginStatus('Launching Claude login…');
    loginRunning.current = true;
    const onEvent = (event: ClaudeLoginEvent) => {
      if (!heard()) return;
      if (event.type === 'url' && event.url) {
        setVerificationUrl(event.url);
        setLoginStatus('Complete sign-in in your browser.');
        void page().openExternal(event.url);
      } else if (event.type === 'line' && event.line) {
        if (!holdsLoginAddress(event.line)) setLoginStatus(event.line);
      } else if (event.type === 'done' && event.code === 0) {
        setLoginStatus('Signed in.');
      }
    };
    try {
      const result = await varnock().anthropic.startClaudeLogin(mode, onEvent);
      if (result.code === 0) {
        if (heard()) onConnectedRef.current();
      } else if (heard()) {
        setError(loginExitMessage(result.code));
      }
    } catch (err) {
      if (heard()) setError(failureMessage(err));
    } finally {
      cancelled.current.delete(id);
      if (live()) {
        loginRunning.current = false;
        setBusy(false);
        setVerificationUrl(undefined);
      }
    }
  };

  const cancelOAuth = async () => {
    const id = login.current;
    cancelled.current.add(id);
    try {
      await varnock().anthropic.cancelClaudeLogin();
    } catch (err) {
      cancelled.current.delete(id);
      throw err;
    }
    if (!mounted.current || login.current !== id) return;
    login.current += 1;
    loginRunning.current = false;
    setVerificationUrl(undefined);
    setLoginStatus(undefined);
    setBusy(false);
  };

  const copyVerificationUrl = async () => {
    if (!verificationUrl) return;
    try {
      await page().writeClipboard(verificationUrl);
    } catch (err) {
      if (mounted.current) setError(failureMessage(err));
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    copiedTimer.current?.();
    copiedTimer.current = page().after(COPIED_MS, () => setCopied(false));
  };

  const submitApiKey = async (event?: FormEvent) => {
    event?.preventDefault();
    await sendSecret(
      apiKey,
      { busy, mounted, setBusy, setError },
      (secret) => varnock().anthropic.setApiKey(secret),
      () => onConnectedRef.current(),
    );
  };

  return (
    <div className="onboarding">
      <section className="onboarding-card" aria-labelledby="claude-title">
        <header className="onboarding-heading">
          <h1 id="claude-title">Connect to Claude</h1>
          <p>
            Claude powers the chat that edits your site. Choose how to connect — you can change this later.
          </p>
        </header>

        <div className="tabs" role="tablist" aria-label="How to connect">
          {(
            [
              ['claudeai', WEB_APP_LABEL],
              ['apikey', 'API key'],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              ref={(element) => {
                tabs.current[value] = element;
              }}
              type="button"
              role="tab"
              id={`claude-tab-${value}`}
              aria-selected={tab === value}
              aria-controls={`claude-panel-${value}`}
              tabIndex={tab === value ? 0 : -1}
              className={tab === value ? 'tab tab-selected' : 'tab'}
              onClick={() => chooseTab(value)}
              onKeyDown={onTabKey}
            >
              {label}
            </button>
          ))}
        </div>

        {tab === 'claudeai' ? (
          <div
            className="onboarding-tab-panel"
            role="tabpanel"
            id="claude-panel-claudeai"
            aria-labelledby="claude-tab-claudeai"
          >
            <p className="onboarding-text">
              Use your Claude subscription (Pro / Max / Team). Credentials are stored by Claude Code in{' '}
              {claudeCredentials()}.
            </p>
            {!busy && !verificationUrl ? (
              <div className="onboarding-actions">
                <Button variant="primary" size="lg" onClick={() => void startOAuth('claudeai')}>
                  {WEB_APP_LABEL}
                </Button>
                <Button variant="link" onClick={() => void startOAuth('console')}>
                  Use Anthropic Console instead (API billing)
                </Button>
              </div>
            ) : null}
            {verificationUrl ? (
              <div className="login-link-box">
                <p className="onboarding-text">
                  A browser tab should have opened. If not, click the link below or copy it.
                </p>
                <div className="login-link-row">
                  <Tooltip label={verificationUrl}>
                    <ExternalLink className="login-link" href={verificationUrl}>
                      <ExternalLinkIcon size={12} />
                      <span className="login-link-text">{verificationUrl}</span>
                    </ExternalLink>
                  </Tooltip>
                  <Button
                    size="sm"
                    tooltip="Copy link"
                    icon={copied ? <CheckIcon size={14} /> : <CopyIcon size={14} />}
                    onClick={() => void copyVerificationUrl()}
                  >
                    {copied ? 'Copied' : 'Copy'}
                  </Button>
                </div>
              </div>
            ) : null}
            {loginStatus ? (
              <p className="login-status" aria-live="polite">
                {loginStatus}
              </p>
            ) : null}
            {busy ? (
              <div className="onboarding-panel-footer">
                <Button variant="ghost" onClick={() => void cancelOAuth()}>
                  Cancel
                </Button>
              </div>
            ) : null}
          </div>
        ) : (
          <div
            className="onboarding-tab-panel"
            role="tabpanel"
            id="claude-panel-apikey"
            aria-labelledby="claude-tab-apikey"
          >
            <form className="onboarding-form" onSubmit={(event) => void submitApiKey(event)}>
              <p className="onboarding-text">
                Paste an Anthropic API key. Stored encrypted locally; used only when sending prompts to
                Claude.
              </p>
              <PasswordField
                ref={keyField}
                label="API key"
                placeholder="sk-ant-…"
                value={apiKey}
                onChange={setApiKey}
                disabled={busy}
              />
              <div className="onboarding-form-row">
                <Button variant="link" onClick={() => void page().openExternal(KEYS_PAGE)}>
                  Create a key
                </Button>
                <Button type="submit" variant="primary" disabled={busy || cleanSecret(apiKey) === ''}>
                  {busy ? 'Verifying…' : 'Connect'}
                </Button>
              </div>
            </form>
          </div>
        )}

        <ErrorBox message={error} />
      </section>
    </div>
  );
}
