// The settings and fixed values a build that sets nothing runs with, each at its literal value.
// (The time limits and intervals are tested where they act: the server client's 10 s, the
// one-shot position's options, the Launch screen's 3 s and 4 s, the tracking settings.)
import { AppSettings } from '../Core/AppSettings';
import { PersistSettings } from '../Core/PersistSettings';
import { localNotification } from '../Push/Headless';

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

  it('a local notification: high priority, coloured, one vibration of 300 ms', () => {
    expect(localNotification('Gate 3', 'From: Control', { id: '7' })).toEqual({
      title: 'Gate 3',
      body: 'From: Control',
      tag: 'tagger',
      data: { id: '7' },
      sound: 'default',
      priority: 'high',
      channelId: 'vantrel-channel',
      colorized: true,
      vibrationPattern: [300],
      // The monochrome status-bar icon Android asks for, in place of the launcher's.
      smallIcon: 'notification_icon',
    });
  });
});
