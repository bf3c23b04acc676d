import fc from 'fast-check';
import type { ApiResponse } from '../../ServerLink/ServerApi';

// Values a misbehaving server could send in place of any field: every JSON kind, texts that
// look like dates or ids but are not, prototype-polluting keys, and sizes far beyond a real
// answer. Only JSON values: the client parses bodies with JSON.parse, so nothing else reaches
// a workflow.

const HUGE_TEXT = 'x'.repeat(200_000);
const HUGE_LIST = Array.from({ length: 5_000 }, (_, i) => i);

const trickyText = fc.constantFrom(
  '',
  ' ',
  'not a date',
  '2019-13-45T99:99:99.999Z',
  '2019-06-01T14:05:09.250Z',
  '42',
  '-1',
  '1e400',
  'NaN',
  '__proto__',
  'constructor',
  'toString',
  '<script>window.__pwned=1</script>',
  "'; DROP TABLE members; --",
  '\u0000\uD800\uFFFF',
  'PAR_CHECK',
  'medicalTriageTool',
  'eventDetailsTool',
  HUGE_TEXT,
);

export const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.constantFrom(0, -0, 1.5, Number.MAX_SAFE_INTEGER + 2, 1e308, -1e308, 5e-324),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 20 }),
  trickyText,
  fc.constant(HUGE_LIST),
  fc.constant({}),
  fc.constant([]),
);

/** Any JSON value, nested a little, with a lean towards the hostile leaves above. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 6 }), trickyText), tie('value'), {
      maxKeys: 4,
    }),
  ),
})).value;

/**
 * A record with the named fields, each absent, hostile, or one of the plausible values given;
 * plus, now and then, fields the app does not know.
 */
export function shaped(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const entries = Object.entries(fields).map(([name, plausible]) =>
    fc.option(fc.oneof(plausible, plausible, anyJson), { nil: undefined }).map((v) => [name, v]),
  );
  const record = fc
    .tuple(
      fc.tuple(...entries),
      fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 2 }),
    )
    .map(([pairs, extra]) => {
      const out: Record<string, unknown> = { ...extra };
      for (const [name, value] of pairs as Array<[string, unknown]>) {
        if (value !== undefined) out[name] = value;
      }
      // A "__proto__" key of `extra` stays an own field, as JSON.parse would make it.
      return out as unknown;
    });
  return fc.oneof({ weight: 6, arbitrary: record }, { weight: 1, arbitrary: anyJson });
}

/** A list of records of one shape, or something that is not a list at all. */
export function listOf(item: fc.Arbitrary<unknown>, maxLength = 6): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.array(item, { maxLength }) },
    { weight: 1, arbitrary: anyJson },
  );
}

const dateText = fc.integer({ min: 0, max: 4102444800000 }).map((ms) => new Date(ms).toISOString());

export const eventRecord = shaped({
  eventID: fc.oneof(fc.integer({ min: 1, max: 9999 }), fc.string({ maxLength: 6 })),
  eventName: fc.string({ maxLength: 10 }),
  eventDesc: fc.string({ maxLength: 10 }),
  heartbeatRateSecs: fc.integer({ min: 1, max: 600 }),
  gpsRateSecs: fc.integer({ min: 1, max: 600 }),
});

export const groupRecord = shaped({
  group: fc.string({ maxLength: 8 }),
  groupDesc: fc.string({ maxLength: 8 }),
  hasPass: fc.boolean(),
});

export const toolRecord = shaped({
  toolID: fc.constantFrom('medicalTriageTool', 'eventDetailsTool', 'otherTool'),
  settings: shaped({
    markdown: fc.string({ maxLength: 40 }),
    locations: listOf(fc.string({ maxLength: 6 })),
    disposition: listOf(shaped({ name: fc.string({ maxLength: 6 }), active: fc.boolean() })),
    transportLocations: listOf(fc.string({ maxLength: 6 })),
  }),
});

export const notificationRecord = shaped({
  id: fc.oneof(fc.integer(), fc.integer().map(String)),
  timestamp: dateText,
  message: fc.string({ maxLength: 12 }),
  fromCallsign: fc.string({ maxLength: 8 }),
  fromGroupDesc: fc.string({ maxLength: 8 }),
  ackRequired: fc.boolean(),
  mediaURL: fc.constantFrom(
    '',
    '/media/a.jpg',
    'javascript:alert(1)',
    '//evil.example/x.jpg',
    'https://evil.example/x.jpg',
    '\\\\evil.example/x.jpg',
    '@evil.example/x.jpg',
  ),
});

export const triageReport = shaped({
  uuid: fc.uuid(),
  identifier: fc.string({ maxLength: 8 }),
  disposition: fc.string({ maxLength: 8 }),
  triage: fc.constantFrom('green', 'yellow', 'red', 'white', 'black', 'purple'),
  timeMillis: fc.integer(),
  timestamp: dateText,
  transport_to: fc.string({ maxLength: 8 }),
  location: fc.string({ maxLength: 8 }),
  otherLocation: fc.string({ maxLength: 8 }),
});

export const serverCommand = shaped({
  type: fc.constantFrom(
    'EVENT_DETAILS_UPDATE',
    'OVERLAY_UPDATE',
    'PAR_CHECK',
    'UPDATE_HEARTBEAT_RATE',
    'UPDATE_GPS_RATE',
    'TRIAGE_UPDATE',
    'SELF_DESTRUCT',
  ),
  payload: fc.oneof(fc.integer(), fc.string({ maxLength: 8 }), fc.integer().map(String)),
});

/** An answer: any `ok`, and a body of the given shape, any other JSON, or none. */
export function answer(body: fc.Arbitrary<unknown>): fc.Arbitrary<ApiResponse> {
  return fc.record({
    ok: fc.boolean(),
    data: fc.oneof({ weight: 6, arbitrary: body }, { weight: 1, arbitrary: anyJson }),
  });
}

export const successBody = shaped({ success: fc.boolean() });
