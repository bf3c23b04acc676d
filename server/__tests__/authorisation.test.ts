import { request } from 'node:http';
import { encodePassword, formBody } from './client';
import { DEMO_PASSWORD, type Fixture, joinDemo, stamp, startFixture } from './fixture';

// Who may call what, as one table: every call of the app's protocol and the push relay's
// stream, made by every kind of caller, each answered with the status the table gives. Every
// cell is its own request on a connection of its own, from members joined for that cell, so
// no cell leans on what another did. A call of the console, and a caller with a console role,
// is one more entry in `ROUTES` and `CALLERS` and one more column and row of `EXPECTED`.

jest.setTimeout(60_000);

const EVENT = 1001;
const OTHER_EVENT = 1002;

/** What a caller puts on the wire: its headers, and the identity its bodies carry. */
interface Presented {
  headers: Record<string, string>;
  identity: { eventID: number; group: string; callsign: string; mUUID: string };
}

interface Caller {
  name: string;
  /** Joins (and leaves) the members the caller needs; what it then presents. */
  prepare(f: Fixture, n: number): Promise<Presented>;
  /** Undoes what a cell's call changed that later cells must not see. */
  cleanUp?(f: Fixture, who: Presented): Promise<void>;
}

interface Call {
  method: 'GET' | 'POST';
  /** Under the server's address, e.g. "/PELLIX_Server/rest/getEvents". */
  path: string;
  headers?: Record<string, string>;
  body?: object;
}

interface Route {
  name: string;
  call(who: Presented): Call;
}

const medics = (password = DEMO_PASSWORD) => ({
  username: `${EVENT}\\medical`,
  password: `\\${encodePassword(password)}`,
});
// The open groups take any password.
const marshals = { username: `${EVENT}\\marshals`, password: '\\' };
const stewards = { username: `${OTHER_EVENT}\\stewards`, password: '\\' };

/** A medic joined for one cell. */
async function medic(f: Fixture, callsign: string) {
  const { identity } = await joinDemo(f, 'medical', callsign);
  return identity;
}

const CALLERS: Caller[] = [
  {
    name: 'the member itself',
    prepare: async (f, n) => ({ headers: medics(), identity: await medic(f, `Medic ${n}`) }),
  },
  {
    name: 'no credentials',
    prepare: async (f, n) => ({ headers: {}, identity: await medic(f, `Medic ${n}`) }),
  },
  {
    name: 'a wrong password',
    prepare: async (f, n) => ({
      headers: medics('not the password'),
      identity: await medic(f, `Medic ${n}`),
    }),
  },
  {
    // A medic's device speaking for the marshals, whose open group anyone can prove.
    name: "another group's valid credentials",
    prepare: async (f, n) => ({
      headers: marshals,
      identity: { ...(await medic(f, `Medic ${n}`)), group: 'marshals' },
    }),
  },
  {
    name: "another event's valid credentials",
    prepare: async (f, n) => ({ headers: stewards, identity: await medic(f, `Medic ${n}`) }),
  },
  {
    name: 'a member who left',
    prepare: async (f, n) => {
      const { api, identity } = await joinDemo(f, 'medical', `Medic ${n}`);
      const left = await api.leaveEvent({ ...identity, reason: 'Logged Off' });
      if (!left.ok) throw new Error('the leave was refused');
      return { headers: medics(), identity };
    },
  },
  {
    name: 'an unknown device',
    prepare: async (_f, n) => ({
      headers: medics(),
      identity: { eventID: EVENT, group: 'medical', callsign: `Medic ${n}`, mUUID: `never-${n}` },
    }),
  },
  {
    // The protocol names a device by its id alone: within its group, a member that knows
    // another's id speaks for it. Only a join, which would take the id over, is refused.
    name: "another member's device id",
    prepare: async (f, n) => {
      const other = await medic(f, `Other medic ${n}`);
      return { headers: medics(), identity: { ...other, callsign: `Medic ${n}` } };
    },
  },
  {
    // Good credentials, but a group's calls answer only while one of its members is joined.
    name: 'a group none of whose members is joined',
    prepare: async (_f, n) => ({
      headers: stewards,
      identity: {
        eventID: OTHER_EVENT,
        group: 'stewards',
        callsign: `Steward ${n}`,
        mUUID: `s-${n}`,
      },
    }),
    // The join cell makes a member: it leaves again, so the group stays without one.
    cleanUp: async (f, who) => {
      await statusOf(f, leave(who));
    },
  },
];

const api = (path: string) => `/PELLIX_Server/${path}`;
const post = (path: string, body: (who: Presented) => object) => (who: Presented) => ({
  method: 'POST' as const,
  path: api(path),
  headers: who.headers,
  body: body(who),
});

const leave = post('services/rest/leaveEvent', ({ identity }) => ({
  eventID: identity.eventID,
  group: identity.group,
  mUUID: identity.mUUID,
  reason: 'Logged Off',
}));

const ROUTES: Route[] = [
  { name: 'getEvents', call: () => ({ method: 'GET', path: api('rest/getEvents') }) },
  {
    name: 'getEventGroups',
    call: ({ identity }) => ({
      method: 'GET',
      path: api(`rest/getEventGroups?eventID=${identity.eventID}`),
    }),
  },
  {
    name: 'getOverlay',
    call: ({ headers, identity }) => ({
      method: 'GET',
      path: api(`services/rest/getOverlay?eventID=${identity.eventID}`),
      headers,
    }),
  },
  {
    name: 'getTriage',
    call: post('services/rest/getTriage', ({ identity }) => ({
      eventID: identity.eventID,
      triageLocation: 'Medical Tent A',
    })),
  },
  { name: 'heartbeat', call: post('services/rest/heartbeat', (who) => who.identity) },
  {
    name: 'sendMessage',
    call: post('services/rest/sendMessage', (who) => ({
      ...who.identity,
      type: 'MSG',
      timestamp: '2026-06-01T10:00:00.000Z',
      message: 'Water needed at the 5 km post',
      media: '',
      ...stamp,
    })),
  },
  {
    name: 'triage',
    call: post('services/rest/triage', (who) => ({
      ...who.identity,
      identifier: 'Bib 1207',
      timestamp: '2026-06-01T10:15:00.000Z',
      uuid: `00000000-0000-0000-0000-000000000000-${who.identity.mUUID}`,
      disposition: 'Under Treatment',
      triage: 'red',
      triageLocation: 'Medical Tent A',
      ...stamp,
    })),
  },
  { name: 'leaveEvent', call: leave },
  {
    name: 'joinEvent',
    call: post('services/rest/joinEvent', ({ identity }) => ({
      eventID: identity.eventID,
      group: identity.group,
      callsign: identity.callsign,
      mUUID: identity.mUUID,
    })),
  },
  {
    // The browser build's push relay, asked for the caller's own topics.
    name: 'push stream',
    call: ({ headers, identity }) => {
      const topics = [
        'heartbeat',
        `notify-${identity.eventID}`,
        `notify-${encodeURIComponent(identity.mUUID)}`,
        `notify-${identity.eventID}-${identity.group}`,
      ];
      return {
        method: 'GET',
        path: `/push/stream?${topics.map((t) => `topic=${encodeURIComponent(t)}`).join('&')}`,
        headers: { ...headers, mUUID: identity.mUUID },
      };
    },
  },
];

// prettier-ignore
const EXPECTED: Record<string, number[]> = {
  //                                   getEvents  groups  overlay  getTriage  heartbeat  message  triage  leave  join  stream
  'the member itself':                  [200,      200,    200,     200,       200,       200,     200,    200,   200,  200],
  'no credentials':                     [200,      200,    401,     401,       401,       401,     401,    401,   401,  401],
  'a wrong password':                   [200,      200,    401,     401,       401,       401,     401,    401,   401,  401],
  // The marshals' credentials read the overlay (a marshal is joined) but not the medics' tool.
  "another group's valid credentials":  [200,      200,    200,     403,       403,       403,     403,    403,   409,  403],
  "another event's valid credentials":  [200,      200,    403,     403,       403,       403,     403,    403,   403,  403],
  // The group's calls need some member of the group joined, which the bystanders are.
  'a member who left':                  [200,      200,    200,     200,       403,       403,     403,    200,   200,  403],
  'an unknown device':                  [200,      200,    200,     200,       403,       403,     403,    403,   200,  403],
  "another member's device id":         [200,      200,    200,     200,       200,       200,     200,    200,   409,  200],
  'a group none of whose members is joined':
                                        [200,      200,    403,     403,       403,       403,     403,    403,   200,  403],
};

/** The status of one call, on a connection of its own; a stream is closed once answered. */
function statusOf(f: Fixture, call: Call): Promise<number> {
  const body = call.body === undefined ? undefined : formBody(call.body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${f.server.url}${call.path}`,
      {
        method: call.method,
        agent: false,
        headers: {
          ...(body === undefined
            ? {}
            : {
                'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
                'Content-Length': Buffer.byteLength(body),
              }),
          ...call.headers,
        },
      },
      (res) => {
        resolve(res.statusCode ?? 0);
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let f: Fixture;
beforeAll(async () => {
  f = await startFixture({
    // Every cell joins fresh members, and some try a wrong password, from the one address.
    limits: { joinsPerAddressBurst: 10_000, failedAttemptsFree: 10_000 },
  });
  // Members who stay joined throughout, so each group has one.
  await joinDemo(f, 'medical', 'Bystander medic');
  await joinDemo(f, 'marshals', 'Bystander marshal');
});
afterAll(() => f.close());

it('has a row for every caller and a column for every call', () => {
  expect(Object.keys(EXPECTED)).toEqual(CALLERS.map((c) => c.name));
  for (const row of Object.values(EXPECTED)) expect(row).toHaveLength(ROUTES.length);
});

let cell = 0;
describe.each(CALLERS.map((caller) => [caller.name, caller] as const))('%s', (_name, caller) => {
  it.each(ROUTES.map((route, at) => [route.name, route, at] as const))(
    'calling %s',
    async (_route, route, at) => {
      const who = await caller.prepare(f, ++cell);
      const status = await statusOf(f, route.call(who));
      await caller.cleanUp?.(f, who);
      expect(status).toBe(EXPECTED[caller.name][at]);
    },
  );
});
