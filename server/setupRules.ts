// What an organiser may type into the event setup, checked on the server: each refusal names
// the field and says what is wanted.
import { z } from 'zod';
import { GeoJSONFeatureCollectionSchema } from 'zod-geojson';
import type { Json } from '../App/ServerLink/Records';
import { HttpError } from './http';
import { UNPRINTABLE } from './protocol';

export const RATE_DEFAULT_SECS = 60;
/** Features an overlay may hold: every phone draws all of them. */
export const OVERLAY_FEATURES_MAX = 5000;
export const DETAILS_MAX = 100_000;
export const GROUP_PASSWORD_MIN = 8;
export const ACCOUNT_PASSWORD_MIN = 12;

/** A name people read: trimmed, not empty, printable. */
const name = (label: string, max: number) =>
  z
    .string({ error: `${label} must be text` })
    .trim()
    .min(1, `Write the ${label.toLowerCase()}`)
    .max(max, `${label}: at most ${max} characters`)
    .refine(
      (v) => !UNPRINTABLE.test(v),
      `${label} may not hold control or text-direction characters`,
    );

const isoDate = (label: string) =>
  z
    .string({ error: `${label} must be a date` })
    .regex(/^\d{4}-\d{2}-\d{2}$/, `${label} must be a date (YYYY-MM-DD)`)
    .refine(
      (v) =>
        !Number.isNaN(Date.parse(`${v}T00:00:00Z`)) &&
        new Date(`${v}T00:00:00Z`).toISOString().startsWith(v),
      `${label} is not a day of the calendar`,
    )
    .nullable()
    .default(null);

const rate = (label: string) =>
  z
    .number({ error: `${label} must be a number of seconds` })
    .int(`${label} must be a whole number of seconds`)
    .min(1, `${label}: from 1 to 86400 seconds`)
    .max(86400, `${label}: from 1 to 86400 seconds`)
    .default(RATE_DEFAULT_SECS);

export const EventFields = z
  .object({
    name: name('Event name', 100),
    description: z
      .string({ error: 'The description must be text' })
      .trim()
      .max(500, 'The description: at most 500 characters')
      .default(''),
    startsOn: isoDate('The first day'),
    endsOn: isoDate('The last day'),
    heartbeatRateSecs: rate('The heartbeat rate'),
    gpsRateSecs: rate('The GPS rate'),
    retentionDays: z
      .number({ error: 'The retention must be a number of days' })
      .int('The retention must be a whole number of days')
      .min(1, 'The retention: from 1 to 3650 days')
      .max(3650, 'The retention: from 1 to 3650 days')
      .nullable()
      .default(null),
    details: z
      .string({ error: 'The event details must be Markdown text' })
      .max(DETAILS_MAX, `The event details: at most ${DETAILS_MAX} characters`)
      .default(''),
    /** The new overlay, or null to keep the one there is (an empty one for a new event). */
    overlay: z.unknown().nullable().default(null),
  })
  .refine((e) => e.startsOn === null || e.endsOn === null || e.endsOn >= e.startsOn, {
    message: 'The last day comes before the first',
  });
export type EventInput = z.infer<typeof EventFields>;

/** How a group is protected: no password, one typed (twice, in the console) or one made now. */
export const GroupPassword = z.discriminatedUnion(
  'kind',
  [
    z.object({ kind: z.literal('none') }),
    z.object({
      kind: z.literal('typed'),
      value: z
        .string({ error: 'The password must be text' })
        .min(GROUP_PASSWORD_MIN, `A group password has at least ${GROUP_PASSWORD_MIN} characters`)
        .max(200, 'A group password has at most 200 characters')
        // The app sends a group password as Latin-1 bytes: it cannot send other letters.
        .refine(
          (v) => [...v].every((c) => c.charCodeAt(0) <= 0xff),
          'A group password may hold only Latin-1 letters (the app cannot send others)',
        ),
    }),
    z.object({ kind: z.literal('generate') }),
  ],
  { error: 'Say how the group is protected: no password, a typed one or a generated one' },
);
export type GroupPasswordInput = z.infer<typeof GroupPassword>;

export const NewGroup = z.object({ name: name('Group name', 60), password: GroupPassword });
export const GroupRename = z.object({ name: name('Group name', 60) });
export const GroupPasswordChange = z.object({ password: GroupPassword });

const grants = z
  .array(z.string({ error: 'Name groups by their key' }), { error: 'Name the groups' })
  .max(200)
  .nullable();

const list = (label: string) =>
  z
    .array(name(label, 100), { error: `List the ${label.toLowerCase()}s` })
    .min(1, `List at least one ${label.toLowerCase()}`)
    .max(50, `At most 50 ${label.toLowerCase()}s`)
    .refine((v) => new Set(v).size === v.length, `Each ${label.toLowerCase()} is listed once`);

export const ToolsInput = z.object({
  /** The groups that see the event details; null: every group. */
  details: z.object({ groups: grants }),
  /** The medical triage tool, or null for none. */
  medical: z
    .object({
      groups: grants,
      locations: list('Treatment location'),
      dispositions: z
        .array(z.object({ name: name('Disposition', 100), active: z.boolean() }), {
          error: 'List the dispositions',
        })
        .min(1, 'List at least one disposition')
        .max(50, 'At most 50 dispositions')
        .refine(
          (v) => new Set(v.map((d) => d.name)).size === v.length,
          'Each disposition is listed once',
        ),
      transports: list('Transport destination'),
    })
    .nullable(),
});
export type ToolsSettings = z.infer<typeof ToolsInput>;

export const AccountFields = z.object({
  name: name('Account name', 60),
  role: z.enum(['administrator', 'dispatcher', 'viewer'], {
    error: 'The role is administrator, dispatcher or viewer',
  }),
});
export const AccountPassword = z.object({
  password: z
    .string({ error: 'The password must be text' })
    .min(ACCOUNT_PASSWORD_MIN, `A password has at least ${ACCOUNT_PASSWORD_MIN} characters`)
    .max(200, 'A password has at most 200 characters'),
});
export const NewAccount = AccountFields.extend(AccountPassword.shape);

/** The body as the schema reads it, or a 400 naming the first thing wrong. */
export function parseWith<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  throw new HttpError(400, result.error.issues[0]?.message ?? 'The form is not complete');
}

/** Where in an overlay a problem lies, as an organiser would look for it. */
function whereIn(overlay: unknown, path: PropertyKey[]): string {
  if (path[0] !== 'features' || typeof path[1] !== 'number') return 'The overlay';
  const feature = (overlay as { features: { properties?: { name?: unknown } | null }[] }).features[
    path[1]
  ];
  const label = feature?.properties?.name;
  const named = typeof label === 'string' && label !== '' ? ` ("${label.slice(0, 40)}")` : '';
  const rest = path.slice(2).join('.');
  return `Feature ${path[1] + 1}${named}${rest ? `, ${rest}` : ''}`;
}

/** Every position of a geometry, for the range check. */
function* positions(value: unknown): Generator<unknown[]> {
  if (!Array.isArray(value)) return;
  if (value.length > 0 && typeof value[0] === 'number') yield value;
  else for (const v of value) yield* positions(v);
}

/**
 * A map overlay the phones can draw: a GeoJSON FeatureCollection (RFC 7946), its positions
 * longitude then latitude within the globe's ranges.
 */
export function checkOverlay(overlay: unknown): Json {
  const parsed = GeoJSONFeatureCollectionSchema.safeParse(overlay);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const at = whereIn(overlay, issue?.path ?? []);
    throw new HttpError(400, `${at}: ${issue?.message ?? 'not GeoJSON'}`, {
      hint: 'The overlay must be a GeoJSON FeatureCollection',
    });
  }
  const features = parsed.data.features;
  if (features.length > OVERLAY_FEATURES_MAX) {
    throw new HttpError(
      400,
      `The overlay has ${features.length} features: at most ${OVERLAY_FEATURES_MAX}`,
    );
  }
  features.forEach((feature, i) => {
    const geometries =
      feature.geometry?.type === 'GeometryCollection'
        ? feature.geometry.geometries
        : feature.geometry
          ? [feature.geometry]
          : [];
    for (const g of geometries) {
      const coordinates = 'coordinates' in g ? g.coordinates : undefined;
      for (const [lng, lat] of positions(coordinates)) {
        if (
          typeof lng !== 'number' ||
          typeof lat !== 'number' ||
          Math.abs(lng) > 180 ||
          Math.abs(lat) > 90
        ) {
          throw new HttpError(
            400,
            `${whereIn(overlay, ['features', i])}: position [${String(lng)}, ${String(lat)}] is off the globe (longitude first, then latitude)`,
          );
        }
      }
    }
  });
  return overlay as Json;
}
