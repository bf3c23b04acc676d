import { EventTypes } from '../State/EventSlice';
import { joinDirectly, startHarness, until, type Harness } from '../ServerLink/testing/harness';

// A hundred push wake-ups inside a second, each asking for a heartbeat, while every answer
// brings a message of its own and comes back a little late: latest wins cancels the waiting
// runs, only a few requests reach the wire, yet no message an answer delivered may be lost,
// and none may be listed twice.

let harness: Harness;
afterEach(() => harness.close());

it('a burst of 100 heartbeat requests keeps every delivered message', async () => {
  harness = await startHarness();
  const { server, store } = harness;
  const delivered: number[] = [];
  server.reply('services/rest/heartbeat', () => {
    const id = delivered.length + 1;
    delivered.push(id);
    const at = new Date(Date.UTC(2026, 4, 1, 10, 0, 0, id)).toISOString();
    return {
      json: { msgs: [{ id, timestamp: at, message: `message ${id}`, ackRequired: false }] },
      delayMs: 5 + (id % 4) * 10,
    };
  });
  joinDirectly(store);

  // Ten wake-ups at a time, ten times, a tenth of a second apart.
  for (let wave = 0; wave < 10; wave++) {
    for (let i = 0; i < 10; i++) store.dispatch(EventTypes.heartbeatRequest());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await until(
    () => store.getState().event.notifications.length >= delivered.length,
    'every delivered message in the list',
  );

  const ids = store.getState().event.notifications.map((record) => record.id);
  expect([...ids].sort((a, b) => Number(a) - Number(b))).toEqual(delivered);
  expect(new Set(ids).size).toBe(ids.length);
  // Newest first.
  expect(ids).toEqual([...delivered].reverse());
  const onWire = server.requestsTo('services/rest/heartbeat').length;
  // One on the wire at a time: each wave costs its first request and one for the rest.
  expect(onWire).toBeLessThanOrEqual(20);
  console.log(
    `burst: 100 heartbeat requests dispatched, ${onWire} reached the wire, ` +
      `${delivered.length} messages delivered, ${ids.length} kept`,
  );
});
