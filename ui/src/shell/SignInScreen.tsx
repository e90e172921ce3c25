/*
 * Draws the sign-in card and reports the user's choice to its parent, which owns the sign-in
 * itself and returns its progress as the `status` string. On mount the screen asks the bridge
 * which providers are offered and adds their buttons; the browser button is there regardless.
 * While a sign-in is under way the sign-in buttons are disabled, and Cancel or Escape calls
 * `onCancel` if the parent gave one.
 */
import { useEffect, useState } from 'react';
import { bridge, maybeBridge } from '../client/bridge';
import { computerWord } from '../kit/platform';
import type { SignInStatus } from './boot';

export interface SignInScreenProps {
  /**
   * A plain string with three readings here: 'waiting-browser' and 'exchanging' mean busy, and an
   * 'error:' prefix carries a message. Any other value, such as 'idle', shows the ready screen.
   */
  status: SignInStatus;
  onSignIn: () => void;
  onProvider: (provider: 'apple' | 'google') => void;
  /** gives up waiting for the browser and brings the buttons back */
  onCancel?: () => void;
}

/**
 * Takes its colour from the button's text through currentColor. It is hidden from screen readers
 * because the button already names the provider.
 */
const AppleGlyph = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="currentColor">
    <path d="M11.2 8.5c0-1.5 1.2-2.2 1.3-2.3-.7-1-1.8-1.2-2.2-1.2-.9-.1-1.8.6-2.3.6-.5 0-1.2-.5-2-.5-1 0-2 .6-2.5 1.5-1.1 1.9-.3 4.7.8 6.2.5.7 1.1 1.6 1.9 1.5.8 0 1-.5 2-.5s1.2.5 2 .5 1.3-.8 1.8-1.5c.6-.8.8-1.6.8-1.7 0 0-1.6-.6-1.6-2.6zM9.7 4c.4-.5.7-1.2.6-1.9-.6 0-1.4.4-1.8.9-.4.5-.7 1.2-.6 1.8.7.1 1.4-.3 1.8-.8z" />
  </svg>
);

const GoogleGlyph = () => (
  <svg width="16" height="16" viewBox="0 0 48 48" aria-hidden="true">
    <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.2l7.8 6.1C12.4 13.6 17.7 9.5 24 9.5z" />
    <path fill="#4285F4" d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 7l7.5 5.8c4.4-4.1 6.8-10.1 6.8-17.3z" />
    <path fill="#FBBC05" d="M10.5 28.7A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.7l-7.8-6.1A24 24 0 0 0 0 24c0 3.9.9 7.5 2.6 10.8z" />
    <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.1-13.5-9.8l-8 6.1C6.6 42.6 14.6 48 24 48z" />
  </svg>
);

export function SignInScreen({ status, onSignIn, onProvider, onCancel }: SignInScreenProps) {
  // Both start false, so a provider button appears only after the bridge has confirmed it; a
  // failed or missing answer leaves just the browser button.
  const [offered, setOffered] = useState({ google: false, apple: false });
  useEffect(() => {
    // Cleared on unmount, so a late answer is dropped.
    let live = true;
    const ask = maybeBridge()?.authProviders;
    if (typeof ask !== 'function') return;
    // Calling the bridge inside `then` turns an immediate throw into a rejection, which the
    // handler below absorbs in the same way as a failed call.
    Promise.resolve()
      .then(() => bridge().authProviders())
      .then(
        (p: { google?: unknown; apple?: unknown } | null) => {
          // Only a literal true offers a provider; a value such as 1 or 'yes' does not.
          if (live && p) setOffered({ google: p.google === true, apple: p.apple === true });
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  const exchanging = status === 'exchanging';
  const busy = exchanging || status === 'waiting-browser';
  // For 'error:Sign-in did not finish.' the text shown is 'Sign-in did not finish.'. Null means no
  // error, so a bare 'error:' still draws the alert, with empty text.
  const error = status.startsWith('error:') ? status.slice('error:'.length) : null;
  const anyProvider = offered.apple || offered.google;

  // Escape gives up too, while there is something to give up
  useEffect(() => {
    // Listens only while busy, so Escape keeps its usual meaning on the idle screen. The listener
    // is replaced when `onCancel` changes, so it calls the current one.
    if (!busy || !onCancel) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, onCancel]);

  return (
    <main className="signin" data-stage="sign-in">
      <div className="signin-card">
        <img src="./ivelo-mark.png" width={84} height={84} alt="" className="signin-mark" />
        <h1 className="signin-title">
          Build with <em>Ivelo</em>
        </h1>
        <p className="signin-lead">Code, apps and websites, on your {computerWord()}. Sign in with your Ivelo account to start.</p>
        <div className="signin-actions">
          {offered.apple && (
            <button type="button" className="btn provider" disabled={busy} onClick={() => onProvider('apple')}>
              <AppleGlyph />
              Continue with Apple
            </button>
          )}
          {offered.google && (
            <button type="button" className="btn provider" disabled={busy} onClick={() => onProvider('google')}>
              <GoogleGlyph />
              Continue with Google
            </button>
          )}
          {anyProvider && (
            <div className="divider" role="separator">
              <span>or</span>
            </div>
          )}
          <button type="button" className="btn primary wide" disabled={busy} onClick={onSignIn} autoFocus>
            {exchanging ? 'Finishing sign-in…' : status === 'waiting-browser' ? 'Waiting for your browser…' : 'Sign in with your browser'}
          </button>
          {busy && onCancel && (
            <button type="button" className="btn wide" onClick={onCancel} autoFocus>
              Cancel
            </button>
          )}
        </div>
        {busy && <p className="signin-hint">Finish signing in on the page that opened. Ivelo never sees your password.</p>}
        {error !== null && (
          <p className="signin-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </main>
  );
}
