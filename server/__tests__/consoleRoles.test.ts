// Every console call against every role: the weakest role that may make it, written out here
// (not read from the server's table), so a call that lets in too much or too little shows.
import { consoleCall, consoleLogin } from './consoleClient';
import { type Fixture, joinDemo, startFixture } from './fixture';

type Role = 'viewer' | 'dispatcher' | 'administrator';
/**
 * Roles form a ladder: a role may make a call when its rank is at least that of the weakest role
 * allowed. A dispatcher, 1, may do what a viewer, 0, may, but not what needs an administrator, 2.
 */
const RANK: Record<Role, number> = { viewer: 0, dispatcher: 1, administrator: 2 };
const PASSWORD = 'role test password';

// Bodies an allowed caller gets refused for what they say (400, 404), so the table changes
// nothing; the few that act do no harm to the others.
const CALLS: [method: 'GET' | 'POST', path: string, body: unknown, weakest: Role][] = [
  ['GET', 'session', undefined, 'viewer'],
  ['GET', 'events', undefined, 'viewer'],
  ['GET', 'events/1001', undefined, 'viewer'],
  ['GET', 'events/1001/messages/1/recipients', undefined, 'viewer'],
  ['GET', 'events/1001/par/1', undefined, 'viewer'],
  ['GET', 'events/1001/members/1/thread', undefined, 'viewer'],
  ['GET', 'events/1001/members/1/trail', undefined, 'viewer'],
  ['POST', 'account/password', { current: 'x', password: 'short' }, 'viewer'],
  ['POST', 'events/1001/messages', { text: '', target: { kind: 'event' } }, 'dispatcher'],
  ['POST', 'events/1001/messages/999/remind', {}, 'dispatcher'],
  ['POST', 'events/1001/commands', { type: 'NO_SUCH' }, 'dispatcher'],
  ['POST', 'events/1001/par', { deadlineSecs: 1 }, 'dispatcher'],
  ['POST', 'events/1001/par/999/again', {}, 'dispatcher'],
  ['POST', 'events/1001/seen', { keys: [] }, 'dispatcher'],
  ['GET', 'events/1001/exports', undefined, 'dispatcher'],
  ['GET', 'events/1001/exports/members.csv', undefined, 'dispatcher'],
  ['POST', 'setup/events', { name: '' }, 'administrator'],
  ['GET', 'setup/events/1001', undefined, 'administrator'],
  ['POST', 'setup/events/1001', { name: '' }, 'administrator'],
  ['POST', 'setup/events/1001/groups', { name: '' }, 'administrator'],
  ['POST', 'setup/events/1001/groups/marshals', { name: '' }, 'administrator'],
  ['POST', 'setup/events/1001/groups/marshals/password', {}, 'administrator'],
  ['POST', 'setup/events/1001/tools', {}, 'administrator'],
  ['POST', 'setup/events/none/close', {}, 'administrator'],
  ['POST', 'setup/events/none/reopen', {}, 'administrator'],
  ['GET', 'setup/events/1001/personal-data', undefined, 'administrator'],
  ['POST', 'setup/events/1001/purge', { confirm: 'not its name' }, 'administrator'],
  ['GET', 'accounts', undefined, 'administrator'],
  ['POST', 'accounts', { name: '' }, 'administrator'],
  ['POST', 'accounts/9999', {}, 'administrator'],
  ['POST', 'accounts/9999/password', {}, 'administrator'],
  ['POST', 'accounts/9999/disable', {}, 'administrator'],
  ['POST', 'accounts/9999/enable', {}, 'administrator'],
  ['POST', 'accounts/9999/logout-everywhere', {}, 'administrator'],
  ['GET', 'audit', undefined, 'administrator'],
  ['GET', 'audit.csv', undefined, 'administrator'],
];

let f: Fixture;
/**
 * Empty until beforeAll fills it, which the cast hides from the type checker. Cases that end a
 * role's sessions must put a new cookie here for those that follow.
 */
const cookies = {} as Record<Role, string>;

beforeAll(async () => {
  f = await startFixture();
  // The fixture's own administrator account; it creates the two weaker ones.
  const admin = await consoleLogin(f.server.url);
  for (const role of ['viewer', 'dispatcher'] as const) {
    const made = await consoleCall(f.server.url, admin, 'accounts', {
      name: `Test ${role}`,
      role,
      password: PASSWORD,
    });
    expect(made.status).toBe(200);
    // The account was created as "Test viewer" or "Test dispatcher" and logs in here in lower
    // case, so this also relies on login ignoring the case of names.
    cookies[role] = await consoleLogin(f.server.url, PASSWORD, `test ${role}`);
  }
  cookies.administrator = admin;
});
afterAll(() => f.close());

describe('each console call, for each role', () => {
  // Pairs each call with each role and works out whether it is allowed. POST events/1001/seen,
  // whose weakest role is the dispatcher, gives false for the viewer and true for the other two.
  // The rows are built before beforeAll runs, so they hold the role's name, and the cookie is
  // looked up inside the case.
  const cases = CALLS.flatMap(([method, path, body, weakest]) =>
    (['viewer', 'dispatcher', 'administrator'] as const).map(
      (role) => [`${method} ${path}`, role, body, RANK[role] >= RANK[weakest]] as const,
    ),
  );
  it.each(cases)('%s as %s', async (call, role, body, allowed) => {
    // Cuts the method off the title again. consoleCall is given just the path and the body; the
    // GET rows are the ones whose body is undefined.
    const path = call.slice(call.indexOf(' ') + 1);
    const res = await consoleCall(f.server.url, cookies[role], path, body);
    if (allowed) {
      // Being let in does not mean success: 400 or 404 for a deliberately bad body passes too.
      // Only the two answers that deny access count as failure.
      expect([401, 403]).not.toContain(res.status);
    } else {
      expect(res.status).toBe(403);
      // The refusal has to name a role that is needed, so a 403 given for another reason does not
      // pass.
      expect(((await res.json()) as { error: string }).error).toMatch(/needs the \w+ role/);
    }
  });

  it('refuses every call without a session, and names the account at login', async () => {
    for (const [, path, body] of CALLS) {
      // Without a session the answer is 401 for any call, whatever its weakest role; 403 is for a
      // known account whose role is too low.
      expect((await consoleCall(f.server.url, '', path, body)).status).toBe(401);
    }
    const session = await consoleCall(f.server.url, cookies.dispatcher, 'session');
    // The name comes back as it was created, although this session logged in with it in lower
    // case.
    expect(await session.json()).toMatchObject({
      account: { name: 'Test dispatcher', role: 'dispatcher' },
    });
  });
});

describe('a dispatcher', () => {
  it('sends under its own name, which the phone shows as the sender', async () => {
    // Joined before the message is sent, so that this phone is among those it goes to.
    const marshal = await joinDemo(f, 'marshals', 'Role 1');
    const sent = await consoleCall(f.server.url, cookies.dispatcher, 'events/1001/messages', {
      text: 'Move to gate B',
      target: { kind: 'event' },
      // A sender named in the body is not taken: the account is.
      fromCallsign: 'Someone else',
    });
    expect(sent.status).toBe(200);
    const beat = await marshal.api.heartBeat(marshal.identity);
    // toMatchObject wants arrays of equal length, so the phone must receive exactly this one
    // message. A message stored for the whole event by a row of the table above could break that.
    expect(beat.data).toMatchObject({
      msgs: [
        {
          message: 'Move to gate B',
          fromCallsign: 'Test dispatcher',
          fromGroupDesc: 'Command Centre',
        },
      ],
    });
  });
});

describe('accounts', () => {
  it('end their sessions when their password changes or they are disabled, and refuse the disabled at login', async () => {
    const admin = cookies.administrator;
    const made = await consoleCall(f.server.url, admin, 'accounts', {
      name: 'Temp',
      role: 'viewer',
      password: PASSWORD,
    });
    const { account } = (await made.json()) as { account: { id: number } };
    // Opened with the old password, so that there is a session for the password change to end.
    const first = await consoleLogin(f.server.url, PASSWORD, 'Temp');
    const changed = await consoleCall(f.server.url, admin, `accounts/${account.id}/password`, {
      password: 'another password here',
    });
    expect(changed.status).toBe(200);
    expect((await consoleCall(f.server.url, first, 'session')).status).toBe(401);
    // Shows that the new password works, and gives the disabling below a session to end.
    const second = await consoleLogin(f.server.url, 'another password here', 'Temp');
    expect(
      (await consoleCall(f.server.url, admin, `accounts/${account.id}/disable`, {})).status,
    ).toBe(200);
    expect((await consoleCall(f.server.url, second, 'session')).status).toBe(401);
    // The password is the right one, so the 401 comes from the account being disabled.
    // consoleLogin rejects with the status in its message, which the pattern looks for.
    await expect(consoleLogin(f.server.url, 'another password here', 'Temp')).rejects.toThrow(
      /401/,
    );
  });

  it("log out everywhere ends the caller's own sessions only; an administrator ends another's", async () => {
    // Two sessions of one account and one of another: a logs out everywhere, b must end with it,
    // and the dispatcher's must go on working.
    const a = await consoleLogin(f.server.url, PASSWORD, 'Test viewer');
    const b = await consoleLogin(f.server.url, PASSWORD, 'Test viewer');
    const other = await consoleLogin(f.server.url, PASSWORD, 'Test dispatcher');
    expect((await consoleCall(f.server.url, a, 'logout-everywhere', {})).status).toBe(204);
    expect((await consoleCall(f.server.url, b, 'session')).status).toBe(401);
    expect((await consoleCall(f.server.url, other, 'session')).status).toBe(200);
    const list = (await (
      await consoleCall(f.server.url, cookies.administrator, 'accounts')
    ).json()) as {
      accounts: { id: number; name: string }[];
    };
    // Account calls go by id, so the id is looked up by name in the administrator's list.
    const dispatcher = list.accounts.find((x) => x.name === 'Test dispatcher')!;
    // The same ending of sessions, but done to another account, by its id and with the
    // administrator's cookie.
    const ended = await consoleCall(
      f.server.url,
      cookies.administrator,
      `accounts/${dispatcher.id}/logout-everywhere`,
      {},
    );
    expect(ended.status).toBe(200);
    expect((await consoleCall(f.server.url, other, 'session')).status).toBe(401);
    // Both accounts had all their sessions ended above, including the shared ones from beforeAll,
    // so new cookies are stored for the cases that follow.
    cookies.viewer = await consoleLogin(f.server.url, PASSWORD, 'Test viewer');
    cookies.dispatcher = await consoleLogin(f.server.url, PASSWORD, 'Test dispatcher');
  });

  it('keep one administrator at least', async () => {
    const list = (await (
      await consoleCall(f.server.url, cookies.administrator, 'accounts')
    ).json()) as {
      accounts: { id: number; name: string }[];
    };
    // The accounts made in these tests are viewers and a dispatcher, which leaves this one as the
    // administrator that must remain.
    const admin = list.accounts.find((x) => x.name === 'admin')!;
    // The name stays as it is and only the role would change, so the refusal is about the role.
    const demoted = await consoleCall(f.server.url, cookies.administrator, `accounts/${admin.id}`, {
      name: 'admin',
      role: 'dispatcher',
    });
    // The answer is 409 and not 403: the caller's role allows the call, but carrying it out would
    // leave no administrator.
    expect(demoted.status).toBe(409);
    const self = await consoleCall(
      f.server.url,
      cookies.administrator,
      `accounts/${admin.id}/disable`,
      {},
    );
    // Disabling would remove the last administrator just as a weaker role would, so it is refused
    // in the same way.
    expect(self.status).toBe(409);
  });
});
