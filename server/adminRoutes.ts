// The administrator's calls: event setup, accounts and the audit trail; and each account's own
// password.
import type { Account } from './accounts';
import type { AuditFilter } from './audit';
import type { ConsoleCall, ConsoleRoute } from './consoleApi';
import { HttpError, sendJson } from './http';
import { hashPassword, verifyPassword } from './passwords';
import {
  AccountFields,
  AccountPassword,
  EventFields,
  GroupPasswordChange,
  GroupRename,
  NewAccount,
  NewGroup,
  parseWith,
  ToolsInput,
} from './setupRules';

/**
 * Left without a closing `$`, so each route adds its own ending. The capture stops at a slash,
 * which keeps the event id from swallowing what follows: `setup/events/e1/groups/g2` gives 'e1'
 * first and 'g2' second, and handlers read `params` in that order.
 */
const SETUP = '^setup/events/([^/]+)';
/**
 * Both the limit of one audit query and the mark by which the route tells a full page from the
 * last one, so the two uses must stay the same number.
 */
const AUDIT_PAGE = 200;

/**
 * Turns the digits captured from a path into an account, or ends the call with 404. Handlers run
 * it before anything is written, so the code after it can count on an account.
 */
async function accountOf(call: ConsoleCall, idText: string): Promise<Account> {
  const account = await call.ctx.accounts.byId(Number(idText));
  if (!account) throw new HttpError(404, 'No such account');
  return account;
}

/** An account as the audit names it. */
const named = (a: Account) => ({ kind: 'account' as const, label: a.name });

/** The administrators left may not fall to none: someone must be able to set things right. */
async function keepsAnAdministrator(
  call: ConsoleCall,
  account: Account,
  losing: boolean,
): Promise<void> {
  // Only an active administrator counts: a disabled one is not among those left, so changing its
  // role passes without a query. With A active and B disabled, demoting B is allowed, while
  // demoting A finds no other active one and gives 409.
  if (losing && account.role === 'administrator' && account.disabledAt === null) {
    if ((await call.ctx.accounts.otherActiveAdministrators(account.id)) === 0) {
      throw new HttpError(409, 'This is the last administrator: make another one first');
    }
  }
}

/**
 * Ends an account's sessions in the store and, through the callback, on the live feed by the same
 * hash. `keep` is the hash of a session to spare; callers leave it out when none should stay.
 */
async function endSessions(call: ConsoleCall, accountId: number, keep?: string): Promise<void> {
  await call.ctx.sessions.endAccount(accountId, (hash) => call.ctx.feed.endSession(hash), keep);
}

function auditFilter(url: URL): AuditFilter {
  // `||` rather than `??`, so an empty parameter counts as left out. With `??account=` style
  // blanks kept as text, `Number('')` would give 0 and the filter would look for account 0.
  const text = (name: string) => url.searchParams.get(name) || undefined;
  const number = (name: string) => {
    const value = text(name);
    if (value === undefined) return undefined;
    const n = Number(value);
    // Refuses what is no whole number: 'abc' becomes NaN and '1.5' is not an integer, so both give
    // 400 instead of a filter that quietly matches nothing.
    if (!Number.isSafeInteger(n)) throw new HttpError(400, `Bad ${name}`);
    return n;
  };
  // Gives milliseconds since 1970, the unit the audit filter compares with. A date without a time
  // is read as midnight UTC, the first instant of that day, for `until` as well as for `from`.
  const time = (name: string) => {
    const value = text(name);
    if (value === undefined) return undefined;
    const ms = Date.parse(value);
    if (Number.isNaN(ms)) throw new HttpError(400, `Bad ${name} time`);
    return ms;
  };
  return {
    accountId: number('account'),
    eventId: text('event'),
    action: text('action'),
    from: time('from'),
    until: time('until'),
  };
}

/**
 * The request's url holds only path and query, which `URL` cannot parse without a base. The host
 * is a filler: callers read nothing but the search parameters.
 */
const urlOf = (call: ConsoleCall) => new URL(call.req.url ?? '/', 'http://console');

export const ADMIN_ROUTES: ConsoleRoute[] = [
  {
    method: 'POST',
    path: /^setup\/events$/,
    role: 'administrator',
    run: async (call) => {
      const input = parseWith(EventFields, await call.body());
      // The setup calls are handed the actor and no audit entry is written here, unlike the
      // account routes below, which write their own beside the change.
      const eventId = await call.ctx.setup.create(input, call.actor);
      sendJson(call.res, 200, { success: true, eventId });
    },
  },
  {
    method: 'GET',
    path: new RegExp(`${SETUP}$`),
    role: 'administrator',
    run: async ({ ctx, res, params: [eventId] }) =>
      sendJson(res, 200, await ctx.setup.view(eventId)),
  },
  {
    method: 'POST',
    path: new RegExp(`${SETUP}$`),
    role: 'administrator',
    run: async (call) => {
      const input = parseWith(EventFields, await call.body());
      const commands = await call.ctx.setup.update(call.params[0], input, call.actor);
      sendJson(call.res, 200, { success: true, commands });
    },
  },
  {
    method: 'POST',
    path: new RegExp(`${SETUP}/groups$`),
    role: 'administrator',
    run: async (call) => {
      const input = parseWith(NewGroup, await call.body());
      const added = await call.ctx.setup.addGroup(call.params[0], input, call.actor);
      // The spread puts the fields of the result beside `success` at the top level. It comes
      // second, so a field of that name in the result would replace the one set here.
      sendJson(call.res, 200, { success: true, ...added });
    },
  },
  {
    method: 'POST',
    path: new RegExp(`${SETUP}/groups/([^/]+)$`),
    role: 'administrator',
    run: async (call) => {
      const { name } = parseWith(GroupRename, await call.body());
      await call.ctx.setup.renameGroup(call.params[0], call.params[1], name, call.actor);
      sendJson(call.res, 200, { success: true });
    },
  },
  {
    method: 'POST',
    path: new RegExp(`${SETUP}/groups/([^/]+)/password$`),
    role: 'administrator',
    run: async (call) => {
      const { password } = parseWith(GroupPasswordChange, await call.body());
      const [eventId, key] = call.params;
      const made = await call.ctx.setup.setGroupPassword(eventId, key, password, call.actor);
      sendJson(call.res, 200, { success: true, ...made });
    },
  },
  {
    method: 'POST',
    path: new RegExp(`${SETUP}/tools$`),
    role: 'administrator',
    run: async (call) => {
      const tools = parseWith(ToolsInput, await call.body());
      await call.ctx.setup.setTools(call.params[0], tools, call.actor);
      sendJson(call.res, 200, { success: true });
    },
  },
  {
    method: 'POST',
    path: new RegExp(`${SETUP}/close$`),
    role: 'administrator',
    // The close is awaited while the arguments are built, before `sendJson` runs, so a failure is
    // thrown with no success answer begun.
    run: async (call) =>
      sendJson(call.res, 200, {
        success: true,
        ...(await call.ctx.setup.close(call.params[0], call.actor)),
      }),
  },
  {
    method: 'POST',
    path: new RegExp(`${SETUP}/reopen$`),
    role: 'administrator',
    run: async (call) => {
      await call.ctx.setup.reopen(call.params[0], call.actor);
      sendJson(call.res, 200, { success: true });
    },
  },
  {
    method: 'GET',
    path: new RegExp(`${SETUP}/personal-data$`),
    role: 'administrator',
    run: async ({ ctx, res, params: [eventId] }) => {
      if (!(await ctx.store.getEvent(eventId))) throw new HttpError(404, 'Unknown event');
      sendJson(res, 200, { personalData: await ctx.retention.personalData(eventId) });
    },
  },
  {
    // The administrator types the event's name to confirm: nothing of it can be brought back.
    method: 'POST',
    path: new RegExp(`${SETUP}/purge$`),
    role: 'administrator',
    run: async (call) => {
      const [eventId] = call.params;
      const b = await call.body();
      // Falls back to the event's id when there is no record or it has no name, so there is still
      // something definite to type.
      const name = String((await call.ctx.store.getEventRecord(eventId))?.eventName ?? eventId);
      // This body does not go through `parseWith`, hence the type check before `trim`. Blanks
      // around the typed text are forgiven; case is not.
      if (typeof b.confirm !== 'string' || b.confirm.trim() !== name) {
        throw new HttpError(400, `Type the event's name, ${name}, to confirm the purge`);
      }
      const gone = await call.ctx.retention.purge(eventId, call.actor);
      sendJson(call.res, 200, { success: true, deleted: gone });
    },
  },
  {
    method: 'GET',
    path: /^accounts$/,
    role: 'administrator',
    run: async ({ ctx, res }) => sendJson(res, 200, { accounts: await ctx.accounts.list() }),
  },
  {
    method: 'POST',
    path: /^accounts$/,
    role: 'administrator',
    run: async (call) => {
      const input = parseWith(NewAccount, await call.body());
      const { accounts } = call.ctx;
      // Asked before hashing, so a taken name is refused without that work.
      if (await accounts.nameTaken(input.name)) {
        throw new HttpError(409, `An account named "${input.name}" exists already`);
      }
      const hash = await hashPassword(input.password);
      // The account and its audit entry are written in one `durably` call, and a failing entry
      // fails the whole callback. It hands back the new id, by which the answer reads the account
      // afresh.
      const id = await call.ctx.store.durably(async () => {
        const made = await accounts.create(input.name, input.role, hash, call.ctx.now());
        await call.audit({
          eventId: null,
          action: 'account.create',
          target: { kind: 'account', label: input.name },
          detail: { role: input.role },
        });
        return made;
      });
      sendJson(call.res, 200, { success: true, account: await accounts.byId(id) });
    },
  },
  {
    method: 'POST',
    path: /^accounts\/(\d+)$/,
    role: 'administrator',
    run: async (call) => {
      const account = await accountOf(call, call.params[0]);
      const input = parseWith(AccountFields, await call.body());
      const { accounts } = call.ctx;
      // The account's own id goes along, since an edit that keeps the name would otherwise clash
      // with itself.
      if (await accounts.nameTaken(input.name, account.id)) {
        throw new HttpError(409, `An account named "${input.name}" exists already`);
      }
      // Only a change to another role can cost an administrator; a plain rename passes without
      // counting the others.
      await keepsAnAdministrator(call, account, input.role !== 'administrator');
      await call.ctx.store.durably(async () => {
        await accounts.update(account.id, input);
        // `account` was read before the update, so the target carries the old name and
        // `roleBefore` the old role. Renaming 'desk1' to 'desk2' is recorded against 'desk1', with
        // 'desk2' in the detail.
        await call.audit({
          eventId: null,
          action: 'account.update',
          target: named(account),
          detail: { name: input.name, role: input.role, roleBefore: account.role },
        });
      });
      sendJson(call.res, 200, { success: true, account: await accounts.byId(account.id) });
    },
  },
  {
    method: 'POST',
    path: /^accounts\/(\d+)\/password$/,
    role: 'administrator',
    run: async (call) => {
      const account = await accountOf(call, call.params[0]);
      const { password } = parseWith(AccountPassword, await call.body());
      const hash = await hashPassword(password);
      await call.ctx.store.durably(async () => {
        await call.ctx.accounts.setPassHash(account.id, hash);
        // Names the account and nothing more: neither the password nor its hash may go into the
        // audit.
        await call.audit({ eventId: null, action: 'account.password', target: named(account) });
      });
      // Its sessions end: whoever knew the old password is out (the caller's own stays).
      await endSessions(call, account.id, call.session.hash);
      sendJson(call.res, 200, { success: true });
    },
  },
  {
    method: 'POST',
    path: /^accounts\/(\d+)\/(disable|enable)$/,
    role: 'administrator',
    run: async (call) => {
      const account = await accountOf(call, call.params[0]);
      // The path admits only these two words, so whatever is not 'disable' is 'enable'.
      const disable = call.params[1] === 'disable';
      // Refused even when other administrators are left, which the check after it would allow.
      if (disable && account.id === call.account.id) {
        throw new HttpError(409, 'You cannot disable your own account');
      }
      if (disable) await keepsAnAdministrator(call, account, true);
      await call.ctx.store.durably(async () => {
        // The time marks the account disabled and null makes it active again, the same field
        // `keepsAnAdministrator` reads.
        await call.ctx.accounts.setDisabled(account.id, disable ? call.ctx.now() : null);
        await call.audit({
          eventId: null,
          action: disable ? 'account.disable' : 'account.enable',
          target: named(account),
        });
      });
      // Runs after the change is written, and spares no session: the caller's own account was
      // refused above.
      if (disable) await endSessions(call, account.id);
      sendJson(call.res, 200, { success: true, account: await call.ctx.accounts.byId(account.id) });
    },
  },
  {
    method: 'POST',
    path: /^accounts\/(\d+)\/logout-everywhere$/,
    role: 'administrator',
    run: async (call) => {
      const account = await accountOf(call, call.params[0]);
      // Nothing is kept here, so administrators who name their own account end the session they
      // are calling from too.
      await endSessions(call, account.id);
      await call.audit({
        eventId: null,
        action: 'account.logout-everywhere',
        target: named(account),
      });
      sendJson(call.res, 200, { success: true });
    },
  },
  {
    // Anyone's own password, given the one in use.
    method: 'POST',
    path: /^account\/password$/,
    role: 'viewer',
    run: async (call) => {
      const b = await call.body();
      // `parseWith` is used for the new password only, so the current one is checked by hand:
      // anything but a string becomes empty text for `verifyPassword`.
      const current = typeof b.current === 'string' ? b.current : '';
      const { password } = parseWith(AccountPassword, b);
      const stored = (await call.ctx.accounts.passHashOf(call.account.id)) ?? '';
      if (!(await verifyPassword(current, stored))) {
        throw new HttpError(403, 'The password in use is not that one');
      }
      const hash = await hashPassword(password);
      await call.ctx.store.durably(async () => {
        await call.ctx.accounts.setPassHash(call.account.id, hash);
        // The same action as when an administrator sets it; the two are told apart by whether the
        // entry's account and its target are the same.
        await call.audit({
          eventId: null,
          action: 'account.password',
          target: named(call.account),
        });
      });
      // The hash of the calling session is kept, so the person stays logged in here while the
      // account's other sessions end.
      await endSessions(call, call.account.id, call.session.hash);
      sendJson(call.res, 200, { success: true });
    },
  },
  {
    method: 'GET',
    path: /^audit$/,
    role: 'administrator',
    run: async (call) => {
      const url = urlOf(call);
      // Without `before` the page starts at the newest entry. Text that is no whole number does
      // the same, where a bad filter gives 400.
      const before = Number(url.searchParams.get('before') ?? Number.MAX_SAFE_INTEGER);
      const entries = await call.ctx.audit.page(
        auditFilter(url),
        AUDIT_PAGE,
        Number.isSafeInteger(before) ? before : Number.MAX_SAFE_INTEGER,
      );
      // A full page is taken to mean there may be more. With exactly 200 matches `more` is true
      // and the next page comes back empty; with 199 it is false.
      sendJson(call.res, 200, { entries, more: entries.length === AUDIT_PAGE });
    },
  },
  {
    method: 'GET',
    path: /^audit\.csv$/,
    role: 'administrator',
    // Takes the same filters as the page above but passes neither `before` nor a limit. The
    // response itself is handed over, so nothing is sent from here.
    run: async (call) => await call.ctx.exports.sendAudit(call.res, auditFilter(urlOf(call))),
  },
];
