// A large event for the console's journeys and benchmark: members joined straight into the
// store, spread around the event's centre.
import type { RunningServer } from '../server/index';

export const CENTRE = { lat: 51.5036, lng: -0.1203 };

/** `count` members of the demo event; every tenth has been silent for ten minutes. */
export async function crowd(server: RunningServer, count: number, now = Date.now()): Promise<void> {
  const { store } = server;
  for (let i = 0; i < count; i++) {
    const group = i % 4 === 0 ? 'medical' : 'marshals';
    const muuid = `crowd-${i}`;
    const joined = i % 10 === 9 ? now - 10 * 60_000 : now;
    await store.join('1001', muuid, group, `Crowd ${String(i).padStart(4, '0')}`, joined, true);
    if (i % 10 === 9) continue;
    store.noteHeartbeat((await store.getMember('1001', muuid))!, now, {
      lat: CENTRE.lat + ((i % 70) - 35) * 0.0004,
      lng: CENTRE.lng + (Math.floor(i / 70) - Math.floor(count / 140)) * 0.0006,
      errRadiusMeters: 8,
      locTimestamp: null,
    });
  }
  await store.flushHeartbeats();
}
