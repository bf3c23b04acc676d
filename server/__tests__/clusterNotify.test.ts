// What one instance tells the others must reach them whole, however large the change: a
// notification carries at most 8,000 bytes.
import pg from 'pg';
import { type Change, Cluster } from '../cluster';
import { payloadsOf } from '../clusterPayloads';
import { FaultLog } from '../faultLog';
import { testDatabase } from './fixture';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const manyIds = Array.from({ length: 12_000 }, (_, i) => 100_000 + i);
// Characters of four bytes each in UTF-8, and quotes JSON writes as two.
const longTitle = '🚑"'.repeat(1_500);

describe('a change as notifications', () => {
  it.each<[string, Change]>([
    ['a long list of messages, in parts', { t: 'messages', e: '1001', ids: manyIds }],
    ['a long list of seen keys', { t: 'seen', e: '1001', keys: manyIds.map((i) => `k-${i}`) }],
    [
      'a wake-up whose text is too long, cut',
      { t: 'push', to: { kind: 'general' }, n: { title: longTitle, body: 'From: Control' } },
    ],
    ['a small change, as it is', { t: 'leave', e: '1001', m: 'device-1' }],
  ])('%s', (_, change) => {
    const texts = payloadsOf(change) ?? [];
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expect(bytes(text)).toBeLessThanOrEqual(7_800);
  });
});

describe('two instances on one database', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let pool: pg.Pool;
  const clusters: Cluster[] = [];
  beforeAll(async () => {
    database = await testDatabase();
    pool = new pg.Pool({ connectionString: database.url, max: 2 });
  });
  afterAll(async () => {
    for (const c of clusters) await c.close();
    await pool.end();
    await database.drop();
  });

  it('hear every item of a change too large for one notification', async () => {
    const log: string[] = [];
    const faults = new FaultLog(Date.now, (line) => log.push(line));
    const a = new Cluster(pool, database.url, faults);
    const b = new Cluster(pool, database.url, faults);
    clusters.push(a, b);
    const heard: Change[] = [];
    let wake: Change | undefined;
    const allHeard = new Promise<void>((resolve) => {
      b.hear = (change) => {
        heard.push(change);
        if (change.t === 'push') wake = change;
        const ids = heard.flatMap((c) => (c.t === 'messages' ? c.ids : []));
        if (wake && ids.length === manyIds.length) resolve();
      };
    });
    await Promise.all([a.start(), b.start()]);
    a.send({ t: 'messages', e: '1001', ids: manyIds });
    a.send({ t: 'push', to: { kind: 'general' }, n: { title: longTitle, body: 'From: Control' } });
    await allHeard;
    expect(heard.flatMap((c) => (c.t === 'messages' ? c.ids : []))).toEqual(manyIds);
    const title = wake?.t === 'push' ? (wake.n?.title ?? '') : '';
    expect(title.endsWith('…')).toBe(true);
    expect(longTitle.startsWith(title.slice(0, -1))).toBe(true);
    expect(log).toEqual([]);
  });
});
