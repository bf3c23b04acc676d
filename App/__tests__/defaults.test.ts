// The settings and fixed values a build that sets nothing runs with, each at its literal value.
// (The time limits and intervals are tested where they act: the server client's 10 s, the
// one-shot position's options, the Launch screen's 3 s and 4 s, the tracking settings, the
// report list's first rows, the local notification's vibration.)
import { AppSettings } from '../Core/AppSettings';
import { PersistSettings } from '../Core/PersistSettings';

describe('defaults', () => {
  it('AppSettings: an HTTPS server under /PELLIX_Server, every switch off', () => {
    expect(AppSettings).toEqual({
      server: expect.stringMatching(/^https:\/\/[^/]+\/PELLIX_Server$/),
      requireSecurityPin: false,
      setEndpointEnabled: false,
      testMode: false,
    });
  });

  it('PersistSettings: on, version "1.0", the event slice alone under "primary"', () => {
    expect(PersistSettings).toMatchObject({
      active: true,
      reducerVersion: '1.0',
      storeConfig: { key: 'primary', whitelist: ['event'] },
    });
    expect(PersistSettings.storeConfig.transforms).toHaveLength(2);
  });
});
