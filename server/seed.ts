import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EVENT_DETAILS_TOOL, MEDICAL_TRIAGE_TOOL } from '../App/ServerLink/Records';
import { latin1Bytes } from './credentials';
import { type Db, getMeta, setMeta } from './db';
import { generatePassword, hashPassword, verifyPassword } from './passwords';
import { PellixStore } from './store';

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

const group = (key: string, desc: string, hasPass: boolean) => ({
  group: key,
  groupDesc: desc,
  hasPass,
  Group_COP_Admin: false,
  Group_COP_Viewer: false,
  Group_Mobile_App: true,
  groupShownOnMap: true,
  heartbeatRateSecs: 60,
  gpsRateSecs: 60,
  serverUpdateRateSecs: 60,
});

/**
 * Seeds the two demo events once. The protected group's password is the given one, or one made
 * now and announced once; only its hash is kept. A given password replaces a stored one.
 */
export async function seedDemo(
  db: Db,
  demoPassword: string | undefined,
  announce: (line: string) => void,
): Promise<void> {
  const store = new PellixStore(db);
  if (getMeta(db, 'seeded') === '1') {
    if (getMeta(db, 'seedVersion') !== SEED_VERSION) {
      // Seeded before tools were granted per group: only the medics file triage reports.
      const demo = String(DEMO_EVENT_ID);
      if (store.listTools(demo).some((t) => t.toolID === MEDICAL_TRIAGE_TOOL)) {
        store.grantTool(demo, MEDICAL_TRIAGE_TOOL, [DEMO_PROTECTED_GROUP]);
      }
      setMeta(db, 'seedVersion', SEED_VERSION);
    }
    if (demoPassword !== undefined) {
      const stored = store.getGroup(String(DEMO_EVENT_ID), DEMO_PROTECTED_GROUP);
      if (
        stored &&
        !(stored.passHash && (await verifyPassword(latin1Bytes(demoPassword), stored.passHash)))
      ) {
        store.setGroupPassHash(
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
  db.transaction(() => {
    const demo = String(DEMO_EVENT_ID);
    store.putEvent(
      {
        eventID: DEMO_EVENT_ID,
        eventName: 'Riverside Half Marathon',
        eventDesc: 'Half marathon along the river, start and finish at the county hall lawn',
        heartbeatRateSecs: 60,
        gpsRateSecs: 60,
        lat: VENUE.lat,
        lng: VENUE.lng,
      },
      0,
    );
    store.putGroup(demo, group(DEMO_PROTECTED_GROUP, 'Medical Team', true), passHash, 0);
    store.putGroup(demo, group(DEMO_OPEN_GROUP, 'Marshals', false), null, 1);
    store.putTool(demo, MEDICAL_TRIAGE_TOOL, MEDICAL_SETTINGS, 0, [DEMO_PROTECTED_GROUP]);
    store.putTool(demo, EVENT_DETAILS_TOOL, { markdown: DETAILS }, 1, null);
    store.setOverlay(demo, OVERLAY);

    const second = String(SECOND_EVENT_ID);
    store.putEvent(
      {
        eventID: SECOND_EVENT_ID,
        eventName: 'Harbour Food Festival',
        eventDesc: 'Two days of street food on the harbour wall',
        heartbeatRateSecs: 120,
        gpsRateSecs: 120,
        lat: 51.5079,
        lng: -0.0877,
      },
      1,
    );
    store.putGroup(second, group('stewards', 'Stewards', false), null, 0);
    store.putTool(
      second,
      EVENT_DETAILS_TOOL,
      {
        markdown:
          "# Harbour Food Festival\n\nStewards meet at the harbour master's office at 10:00.\n",
      },
      0,
    );
    store.setOverlay(second, { type: 'FeatureCollection', features: [] });
    setMeta(db, 'seeded', '1');
    setMeta(db, 'seedVersion', SEED_VERSION);
  })();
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
 * The console's admin password hash: from the setting, or kept in the data folder, made with a
 * fresh password (announced once) at first start. The setting's password keeps the hash it had
 * at the last start, so console sessions, which end when the password changes, outlast a
 * restart with the same one.
 */
export async function adminPasswordHash(
  db: Db,
  dataDir: string,
  adminPassword: string | undefined,
  announce: (line: string) => void,
): Promise<string> {
  if (adminPassword !== undefined) {
    const earlier = getMeta(db, 'adminPasswordHash');
    if (earlier && (await verifyPassword(adminPassword, earlier))) return earlier;
    const hash = await hashPassword(adminPassword);
    setMeta(db, 'adminPasswordHash', hash);
    return hash;
  }
  const file = join(dataDir, 'admin-password.scrypt');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return readFileSync(file, 'utf8').trim();
  }
  const password = generatePassword();
  const hash = await hashPassword(password);
  writeFileSync(file, hash, { mode: 0o600 });
  announce(`Console admin password (shown once, only its hash is kept): ${password}`);
  return hash;
}
