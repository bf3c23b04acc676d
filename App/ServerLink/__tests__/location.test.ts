/*
 * Checks the one-shot position request from the button press to the heartbeat that reports the
 * fix. The platform's position call is replaced by promises the tests settle themselves, so two
 * overlapping requests can finish in either order. What is compared is the options passed to the
 * platform, the notices, the dispatched actions and the body sent to the server.
 */
import type { PositionFix } from '../../Platform';
import { EventTypes as E } from '../../State/EventSlice';
import { Notices } from '../Notices';
import { bodyJson } from '../testing/loopbackServer';
import { joinDirectly, settle, startHarness, until, type Harness } from '../testing/harness';

let h: Harness;
// The harness is started inside each test because the device differs, so it may still be unset
// here if the first start fails.
afterEach(() => h?.close());

/**
 * Only the latitude varies, which makes it the mark of which request a stored position came from.
 */
const fix = (latitude: number): PositionFix => ({
  latitude,
  longitude: 2,
  accuracy: 8,
  timestamp: Date.parse('2019-06-01T14:00:00.000Z'),
});

/**
 * Lets a test settle the promise from outside; both functions are assigned while the constructor
 * runs, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The next position requests answer with these promises, in turn. */
function positions(...answers: Array<Promise<PositionFix>>) {
  // Must be called before the requests are dispatched. Promises are handed out in call order, and
  // a request beyond the list is rejected.
  h.platform.control.nextPosition = () => answers.shift() ?? Promise.reject(new Error('unused'));
}

describe('one-shot position', () => {
  it('asks with no options on Android; only the second of two presses is used', async () => {
    h = await startHarness();
    joinDirectly(h.store);
    h.server.reply('services/rest/heartbeat', { json: {} });
    const first = deferred<PositionFix>();
    const second = deferred<PositionFix>();
    positions(first.promise, second.promise);
    h.store.dispatch(E.locationRequest());
    h.store.dispatch(E.locationRequest());
    // The newer request is answered first and its heartbeat awaited, so the older fix arrives last
    // and could overwrite latitude 20 with 10.
    second.resolve(fix(20));
    await h.server.waitForRequests(1, 'services/rest/heartbeat');
    first.resolve(fix(10));
    await settle();

    // Both presses reach the platform; replacing a request discards its result but does not stop
    // the call.
    expect(h.platform.record.location.positionRequests).toEqual([undefined, undefined]);
    // The user is told, the position stored, then the heartbeat asked for and sent.
    expect(h.effects('action', 'notice', 'request', 'position').slice(0, 8)).toEqual([
      'action LOCATION_REQUEST',
      'position',
      'action LOCATION_REQUEST',
      'position',
      `notice ${Notices.locationUpdated}`,
      'action UPDATE_LOCATION',
      'action HEARTBEAT_REQUEST',
      'request POST services/rest/heartbeat',
    ]);
    expect(h.seen.filter((a) => a.type === E.updateLocation.type)).toEqual([
      E.updateLocation(20, 2, 8, fix(20).timestamp),
    ]);
    expect(h.store.getState().event).toMatchObject({ deviceLat: 20, fetchingLocation: false });
    expect(h.server.requestsTo('services/rest/heartbeat')).toHaveLength(1);
    expect(bodyJson(h.server.requestsTo('services/rest/heartbeat')[0])).toMatchObject({
      lat: 20,
      lng: 2,
      errRadiusMeters: 8,
    });
  });

  it('asks for high accuracy, 20 s and a fix at most 10 s old elsewhere', async () => {
    h = await startHarness({
      device: {
        os: 'web',
        getUniqueId: async () => 'browser-1',
        isDeviceSecured: async () => true,
        getVersionName: () => '1.0.0',
        uses24HourClock: () => true,
      },
    });
    h.store.dispatch(E.locationRequest());
    // The notice only marks the end of the request; its text does not matter, as this test is
    // about the options.
    await until(() => h.platform.record.notices.length === 1);
    expect(h.platform.record.location.positionRequests).toEqual([
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 10000 },
    ]);
  });

  // The brackets stay even when there is no text to put in them, and a plain object with a message
  // is read like an Error.
  it.each([
    ['an empty message', new Error(''), '()'],
    [
      'the platform message',
      { code: 1, message: 'Location permission denied' },
      '(Location permission denied)',
    ],
    ['no error value', undefined, '()'],
  ])(
    'tells of a failure with %s, also for a replaced request, and dispatches nothing',
    async (_name, error, shown) => {
      h = await startHarness();
      const first = deferred<PositionFix>();
      const second = deferred<PositionFix>();
      positions(first.promise, second.promise);
      h.store.dispatch(E.locationRequest());
      h.store.dispatch(E.locationRequest());
      first.reject(error);
      second.reject(error);
      // Replacement silences a late fix but not a late failure, so two rejected requests give two
      // notices.
      await until(() => h.platform.record.notices.length === 2);
      expect(h.platform.record.notices).toEqual([
        `Your location update has failed. ${shown}`,
        `Your location update has failed. ${shown}`,
      ]);
      expect(h.typesSeen()).toEqual([E.locationRequest.type, E.locationRequest.type]);
      expect(h.store.getState().event.deviceLat).toBeNull();
    },
  );
});
