/*
 * Shows the accounts in a table and lets the user change roles, passwords, access and sessions, or
 * make a new account. The changes go through one helper, `run`, which clears the status line, does
 * the work, shows the text it returned and then fetches the list again. The rows are thus redrawn
 * from the server's answer rather than patched locally. A refusal ends up in the same status line,
 * with the list left as it was.
 */
import { useEffect, useState } from 'preact/hooks';
import { type Account, type Role, ROLES } from '../../../accounts';
import { api } from '../api';
import { useEvent } from './context';
import { type Status, StatusLine } from './StatusLine';

/**
 * Typed as a Record over Role, so a role added there does not compile until it has a text here.
 */
const ROLE_TEXT: Record<Role, string> = {
  administrator: 'administrator: sets up events and accounts, and does all a dispatcher does',
  dispatcher: 'dispatcher: messages, commands, PAR rounds, reports and exports',
  viewer: 'viewer: looks, sends nothing',
};

/** The console's accounts: who may log in, as what; an administrator's to change. */
export function AccountsPanel() {
  // Used for the id of the logged-in account: its own row is marked "(you)" and gets no Disable
  // button.
  const ctx = useEvent();
  const [accounts, setAccounts] = useState<Account[]>([]);
  const [status, setStatus] = useState<Status>(null);
  const [name, setName] = useState('');
  const [role, setRole] = useState<Role>('dispatcher');
  const [first, setFirst] = useState('');
  const [again, setAgain] = useState('');
  // Handles its own failure, so the promise it returns does not reject. `run` can await it without
  // a failed reload being taken for a failed change, though its error text then replaces the
  // success text.
  const load = () =>
    api.accounts().then(
      (a) => setAccounts(a.accounts),
      (err: Error) => setStatus({ text: err.message, ok: false }),
    );
  // `void` makes the effect return undefined; a returned promise would be handed to the hook as if
  // it were a cleanup function.
  useEffect(() => void load(), []);
  // `work` does the call and resolves to the sentence to show. If it throws, the error's message
  // is shown instead and the list is not reloaded.
  const run = async (work: () => Promise<string>) => {
    setStatus(null);
    try {
      setStatus({ text: await work(), ok: true });
      await load();
    } catch (err) {
      setStatus({ text: (err as Error).message, ok: false });
    }
  };
  const create = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Compared here because only `first` is sent; the server never learns of a mismatch.
    if (first !== again) {
      setStatus({ text: 'The two passwords differ.', ok: false });
      return;
    }
    void run(async () => {
      await api.createAccount(name, role, first);
      // Reached only once the server has accepted. After a refusal the fields keep their content
      // for another try. The chosen role stays in either case.
      setName('');
      setFirst('');
      setAgain('');
      // `name` is still the value from the render that submitted, so the text is right although
      // the field was just cleared.
      return `Account ${name} made.`;
    });
  };
  const newPassword = (a: Account) => {
    // Cancel gives null and an empty entry gives ''; both end here without a call. The length is
    // only mentioned in the prompt, not checked.
    const password = window.prompt(
      `New password for ${a.name} (at least 12 characters). Their sessions end.`,
    );
    // The comma expression awaits the call first and then yields the sentence, so the text appears
    // only after success.
    if (password)
      void run(
        async () => (
          await api.accountPassword(a.id, password),
          `The password of ${a.name} changed; their sessions ended.`
        ),
      );
  };
  return (
    <div class="accounts">
      <section aria-labelledby="accounts-title">
        <h2 id="accounts-title">Accounts</h2>
        <table class="accounts-table">
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Role</th>
              <th scope="col">State</th>
              <th scope="col">Change</th>
            </tr>
          </thead>
          <tbody>
            {accounts.map((a) => (
              <tr>
                <td>
                  {a.name}
                  {a.id === ctx.session.account.id ? ' (you)' : ''}
                </td>
                <td>
                  <label class="sr-only" for={`role-${a.id}`}>
                    Role of {a.name}
                  </label>
                  <select
                    id={`role-${a.id}`}
                    value={a.role}
                    onChange={(e) => {
                      // Taken out while the event is being handled, because `currentTarget` is
                      // reset once dispatch is over.
                      const next = e.currentTarget.value as Role;
                      void run(
                        async () => (
                          await api.saveAccount(a.id, a.name, next),
                          `${a.name} is a ${next} now.`
                        ),
                      );
                    }}
                  >
                    {ROLES.map((r) => (
                      <option value={r}>{r}</option>
                    ))}
                  </select>
                </td>
                <td>{a.disabledAt === null ? 'may log in' : 'disabled'}</td>
                <td class="row-actions">
                  <button type="button" class="small" onClick={() => newPassword(a)}>
                    Set password of {a.name}
                  </button>
                  {a.id !== ctx.session.account.id && (
                    <button
                      type="button"
                      class="small"
                      onClick={() =>
                        void run(async () => {
                          // `a` is the row as drawn before the change: with `disabledAt` null this
                          // sends true, which disables.
                          await api.setDisabled(a.id, a.disabledAt === null);
                          // Still the old row, so null here means the account has just been
                          // disabled, not that it is enabled.
                          return a.disabledAt === null
                            ? `${a.name} is disabled; their sessions ended.`
                            : `${a.name} may log in again.`;
                        })
                      }
                    >
                      {a.disabledAt === null ? 'Disable' : 'Enable'} {a.name}
                    </button>
                  )}
                  <button
                    type="button"
                    class="small quiet"
                    onClick={() =>
                      void run(
                        async () => (
                          await api.endSessions(a.id),
                          `Every session of ${a.name} ended.`
                        ),
                      )
                    }
                  >
                    Log {a.name} out everywhere
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <StatusLine id="accounts-status" status={status} />
      </section>
      <section aria-labelledby="account-add-title">
        <h2 id="account-add-title">New account</h2>
        <form id="account-add" onSubmit={create}>
          <label for="account-new-name">Name (phones show it as the sender of messages)</label>
          <input
            id="account-new-name"
            required
            maxLength={60}
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
          />
          <fieldset>
            <legend>Role</legend>
            {ROLES.map((r) => (
              <label class="inline">
                <input
                  type="radio"
                  name="account-new-role"
                  id={`account-new-${r}`}
                  checked={role === r}
                  onChange={() => setRole(r)}
                />{' '}
                {ROLE_TEXT[r]}
              </label>
            ))}
          </fieldset>
          <div class="row-form">
            <label>
              Password (at least 12 characters)
              <input
                id="account-new-password"
                type="password"
                autocomplete="new-password"
                required
                value={first}
                onInput={(e) => setFirst(e.currentTarget.value)}
              />
            </label>
            <label>
              The same again
              <input
                id="account-new-again"
                type="password"
                autocomplete="new-password"
                required
                value={again}
                onInput={(e) => setAgain(e.currentTarget.value)}
              />
            </label>
          </div>
          <button type="submit" id="account-add-button">
            Make the account
          </button>
        </form>
      </section>
    </div>
  );
}
