import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MEDICAL_TRIAGE_TOOL } from '../App/ServerLink/Records';
import { type Accounts, FIRST_ADMINISTRATOR } from './accounts';
import type { ConsoleSessions } from './consoleSessions';
import { latin1Bytes } from './credentials';
import { type Database, getMeta, setMeta } from './db';
import type { EventSetup } from './eventSetup';
import { generatePassword, hashPassword, verifyPassword } from './passwords';
import { EventFields, type EventInput, parseWith } from './setupRules';
import type { PellixStore } from './store';

export const DEMO_EVENT_ID = 1001;
export const SECOND_EVENT_ID = 1002;
export const DEMO_PROTECTED_GROUP = 'medical';
export const DEMO_OPEN_GROUP = 'marshals';
/** The shortest console password the server accepts from its setting. */
export const ADMIN_PASSWORD_MIN = 12;
/** Bumped when the demo data changes; an older seed is brought up to date at start. */
const SEED_VERSION = '2';

const VENUE = { lat: 51.5033, lng: -0.1196 };

const DETAILS = `# Riverside Half Marathon

Start **08:30**, course closes **13:00**. Radio channel 4 for medical, 6 for marshals.

| Point | Where | Staffed by |
|---|---|---|
| Medical Tent A | Start/finish village | Medical |
| Aid Station 1 | Mile 3, bridge ramp | Marshals |
| Finish Line Aid Station | Finish funnel | Medical |

Course map and safety plan: [event safety plan](https://example.org/riverside-half/safety-plan).
`;

const OVERLAY = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: 'Medical Tent A', kind: 'medical' },
      geometry: { type: 'Point', coordinates: [VENUE.lng, VENUE.lat] },
    },
    {
      type: 'Feature',
      properties: { name: 'Finish Line Aid Station', kind: 'medical' },
      geometry: { type: 'Point', coordinates: [-0.1168, 51.5046] },
    },
    {
      type: 'Feature',
      properties: { name: 'Course', kind: 'route' },
      geometry: {
        type: 'LineString',
        coordinates: [
          [-0.1196, 51.5033],
          [-0.1229, 51.5008],
          [-0.1245, 51.4987],
          [-0.1203, 51.4979],
          [-0.1168, 51.5046],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { name: 'Start/finish village', kind: 'zone' },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [-0.1212, 51.5041],
            [-0.1181, 51.5041],
            [-0.1181, 51.5025],
            [-0.1212, 51.5025],
            [-0.1212, 51.5041],
          ],
        ],
      },
    },
  ],
};

const MEDICAL_SETTINGS = {
  locations: ['Medical Tent A', 'Finish Line Aid Station', 'Other'],
  disposition: [
    { name: 'Under Treatment', active: true },
    { name: 'Needs Medical Transport', active: true },
    { name: 'Transported To Medical Tent', active: false },
    { name: 'Transported To Hospital', active: false },
    { name: 'Released', active: false },
  ],
  transportLocations: ['St Thomas Hospital', 'Medical Tent A', 'Finish Line Aid Station'],
};

/**
 * Seeds the two demo events once, through the event setup as an organiser would. The protected
 * group's password is the given one, or one made now and announced once; only its hash is
 * kept. A given password replaces a stored one.
 */
export async function seedDemo(
  db: Database,
  store: PellixStore,
  setup: EventSetup,
  demoPassword: string | undefined,
  announce: (line: string) => void,
): Promise<void> {
  if ((await getMeta(db, 'seeded')) === '1') {
    if ((await getMeta(db, 'seedVersion')) !== SEED_VERSION) {
      // Seeded before tools were granted per group: only the medics file triage reports.
      const demo = String(DEMO_EVENT_ID);
      if ((await store.listTools(demo)).some((t) => t.toolID === MEDICAL_TRIAGE_TOOL)) {
        await store.grantTool(demo, MEDICAL_TRIAGE_TOOL, [DEMO_PROTECTED_GROUP]);
      }
      await setMeta(db, 'seedVersion', SEED_VERSION);
    }
    if (demoPassword !== undefined) {
      const stored = await store.getGroup(String(DEMO_EVENT_ID), DEMO_PROTECTED_GROUP);
      if (
        stored &&
        !(stored.passHash && (await verifyPassword(latin1Bytes(demoPassword), stored.passHash)))
      ) {
        await store.setGroupPassHash(
          String(DEMO_EVENT_ID),
          DEMO_PROTECTED_GROUP,
          await hashPassword(latin1Bytes(demoPassword)),
        );
      }
    }
    return;
  }
  const password = demoPassword ?? generatePassword();
  const passHash = await hashPassword(latin1Bytes(password));
  const event = (fields: Partial<EventInput> & { name: string }) => parseWith(EventFields, fields);
  // One transaction: a seed cut short leaves nothing, and is made whole at the next start.
  await store.durably(async (tx) => {
    const demo = await setup.create(
      event({
        name: 'Riverside Half Marathon',
        description: 'Half marathon along the river, start and finish at the county hall lawn',
        details: DETAILS,
        overlay: OVERLAY,
      }),
      null,
      { eventId: DEMO_EVENT_ID, record: { lat: VENUE.lat, lng: VENUE.lng } },
    );
    await setup.addProtectedGroup(
      demo,
      'Medical Team',
      passHash,
      null,
      'typed',
      DEMO_PROTECTED_GROUP,
    );
    await setup.addProtectedGroup(demo, 'Marshals', null, null, 'none', DEMO_OPEN_GROUP);
    await setup.setTools(
      demo,
      {
        details: { groups: null },
        medical: {
          groups: [DEMO_PROTECTED_GROUP],
          locations: MEDICAL_SETTINGS.locations,
          dispositions: MEDICAL_SETTINGS.disposition,
          transports: MEDICAL_SETTINGS.transportLocations,
        },
      },
      null,
    );
    const second = await setup.create(
      event({
        name: 'Harbour Food Festival',
        description: 'Two days of street food on the harbour wall',
        heartbeatRateSecs: 120,
        gpsRateSecs: 120,
        details:
          "# Harbour Food Festival\n\nStewards meet at the harbour master's office at 10:00.\n",
      }),
      null,
      { eventId: SECOND_EVENT_ID, record: { lat: 51.5079, lng: -0.0877 } },
    );
    await setup.addProtectedGroup(second, 'Stewards', null, null, 'none', 'stewards');
    await setMeta(tx, 'seeded', '1');
    await setMeta(tx, 'seedVersion', SEED_VERSION);
  });
  if (demoPassword === undefined) {
    announce(`Demo group "Medical Team" password (shown once, only its hash is kept): ${password}`);
  }
}

/** A console password from the setting must be long enough to withstand guessing. */
export function checkAdminPassword(adminPassword: string | undefined): void {
  if (adminPassword !== undefined && [...adminPassword].length < ADMIN_PASSWORD_MIN) {
    throw new Error(`PELLIX_ADMIN_PASSWORD must be at least ${ADMIN_PASSWORD_MIN} characters long`);
  }
}

/**
 * Makes sure the first administrator ("admin") can log in: with the password of the setting
 * when there is one (a changed setting replaces the stored password and ends the account's
 * sessions), else, on a server without accounts, with the hash a data folder kept from before
 * accounts, or a fresh password announced once.
 */
export async function firstAdministrator(
  accounts: Accounts,
  sessions: ConsoleSessions,
  dataDir: string,
  adminPassword: string | undefined,
  now: number,
  announce: (line: string) => void,
): Promise<void> {
  const admin = await accounts.forLogin(FIRST_ADMINISTRATOR);
  if (adminPassword !== undefined) {
    if (admin && (await verifyPassword(adminPassword, admin.passHash))) return;
    const hash = await hashPassword(adminPassword);
    if (!admin) {
      await accounts.create(FIRST_ADMINISTRATOR, 'administrator', hash, now);
      return;
    }
    await accounts.setPassHash(admin.id, hash);
    await sessions.endAccount(admin.id, () => undefined);
    return;
  }
  if (!(await accounts.isEmpty())) return;
  const file = join(dataDir, 'admin-password.scrypt');
  if (existsSync(file)) {
    await accounts.create(
      FIRST_ADMINISTRATOR,
      'administrator',
      readFileSync(file, 'utf8').trim(),
      now,
    );
    return;
  }
  const password = generatePassword();
  await accounts.create(FIRST_ADMINISTRATOR, 'administrator', await hashPassword(password), now);
  announce(
    `Console administrator "${FIRST_ADMINISTRATOR}" password (shown once, only its hash is kept): ${password}`,
  );
}
