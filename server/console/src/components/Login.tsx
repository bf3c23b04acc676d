/*
 * Shows the login form and hands control back to its parent through onLoggedIn once the server has
 * accepted the name and password. The parent may pass a notice, which appears above the fields
 * unless it is empty. A refused login shows its error in the form.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { api } from '../api';
import { TITLE } from '../texts';

export function Login({ notice, onLoggedIn }: { notice: string; onLoggedIn: () => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list moves the focus to the name field once, on mount, and not again
  // while the user types.
  useEffect(() => field.current?.focus(), []);
  const submit = async (e: Event) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    setError('');
    setBusy(true);
    try {
      await api.login(name, password);
      // The password leaves the component's state before the parent takes over. After a failure
      // this line is skipped, so both fields keep their content.
      setPassword('');
      onLoggedIn();
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <header class="top">
        <h1>{TITLE}</h1>
      </header>
      <main id="login" class="login">
        <form id="login-form" onSubmit={submit}>
          <h2>Console login</h2>
          {notice && (
            <p class="notice" role="status">
              {notice}
            </p>
          )}
          <label for="account-name">Name</label>
          <input
            id="account-name"
            ref={field}
            name="username"
            autocomplete="username"
            required
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
          />
          <label for="password">Password</label>
          <input
            id="password"
            name="password"
            type="password"
            autocomplete="current-password"
            required
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
          <button type="submit" disabled={busy}>
            Log in
          </button>
          <p id="login-error" class="error" role="alert">
            {error}
          </p>
        </form>
      </main>
    </>
  );
}
