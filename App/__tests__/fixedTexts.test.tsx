// Every text the system fixes, pinned to its literal: notices, alerts, titles, labels and
// placeholders, the ongoing notice, topic names, storage keys, the notification channel. The
// expected side is always the literal written here, never the code's constant; the actual side
// is what the code shows or hands on: a screen rendered, an alert or a channel the platform's
// double was given, a value the code sends.
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import React from 'react';

import { loadIconFonts } from '../Components/Icons';
import { TIME_PLACEHOLDER } from '../Components/timeOfDay';
import { TRANSPORT_FIRST } from '../Components/reportSections';
import { ConsentScreen } from '../Containers/ConsentScreen';
import { LaunchTexts, LoginTexts } from '../Containers/EntryTexts';
import { BACKGROUND_LOCATION_CONFIG, USE_BACKGROUND_GPS } from '../Containers/FieldServices';
import HomeTab from '../Containers/HomeTab';
import { homeTabs } from '../Containers/HomeTabs';
import MapTab from '../Containers/MapTab';
import MedReportTab from '../Containers/MedReportTab';
import MessengerTab, { PICTURE_OPTIONS, PICTURE_PREFIX } from '../Containers/MessengerTab';
import NotificationsTab from '../Containers/NotificationsTab';
import {
  NEW_REPORT_TRIAGE,
  OTHER_LOCATION,
  TRANSPORT_DISPOSITIONS,
} from '../Containers/reportSubmit';
import { installFailureHandlers } from '../Core/FailureHandlers';
import { flush, whenRestored } from '../Core/Persistence';
import { ROOT_NAME } from '../Core/Startup';
import { createStore } from '../Core/Store';
import type { LocationPermission } from '../Platform';
import { createTestPlatform } from '../Platform/testing';
import { localNotification } from '../Push/Headless';
import { pushStart } from '../Push/PushMessaging';
import { PushRegistry } from '../Push/PushRegistry';
import { HEARTBEAT_TOPIC, notifyTopics, topicPrefix } from '../Push/Topics';
import { leaveBody } from '../ServerLink/bodies';
import { Notices } from '../ServerLink/Notices';
import { encodePassword } from '../ServerLink/passwordEncoder';
import type { ServerApi } from '../ServerLink/ServerApi';
import { EventTypes } from '../State/EventSlice';
import { joinedTools, TRIAGE_TOOL } from '../Containers/__tests__/fieldToolsFixture';
import { joinedStore } from '../Containers/__tests__/homeFixture';

jest.mock('../Platform/buildConfig', () => ({ buildConfig: { secretKey: 'Bx7-q2Lm9Zt' } }));

beforeAll(() => loadIconFonts());
afterEach(() => {
  PushRegistry.topics = [];
});

/** Every text a rendered screen shows or names: its texts, placeholders and labels. */
function shownTexts(view: RenderResult): string[] {
  const out: string[] = [];
  const textOf = (node: unknown): string => {
    if (typeof node === 'string') return node;
    if (Array.isArray(node)) return node.map(textOf).join('');
    const element = node as { children?: unknown[] } | null;
    return element?.children ? element.children.map(textOf).join('') : '';
  };
  const walk = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const element = node as { type: string; props: Record<string, unknown>; children?: unknown[] };
    // A text drawn as several lines shows each line as its own text.
    if (element.type === 'Text') {
      const text = textOf(element);
      out.push(text, ...(text.includes('\n') ? text.split('\n') : []));
    }
    for (const prop of ['placeholder', 'accessibilityLabel', 'aria-label']) {
      const value = element.props[prop];
      if (typeof value === 'string') out.push(value);
    }
    element.children?.forEach(walk);
  };
  walk(view.toJSON());
  return out;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
function pick(control: string, option: string) {
  fireEvent.press(button(new RegExp(`^${control}: `)));
  fireEvent.press(button(option));
}

/** The Home tab with no details, and the location alert its opening shows. */
async function homeTab(permission: LocationPermission) {
  const fixture = joinedStore({ details: null });
  fixture.platform.control.locationPermission = permission;
  const view = render(fixture.wrap(<HomeTab />));
  await act(async () => undefined);
  const alerts = fixture.platform.record.alerts.flatMap((a) => [
    a.title,
    a.message ?? '',
    ...(a.buttons ?? []).map((b) => b.text ?? ''),
  ]);
  return [...shownTexts(view), ...alerts];
}

/** What each place shows, each rendered (or run) once. */
const SHOWN: Record<string, () => string[] | Promise<string[]>> = {
  'Home tab, permission never decided': () => homeTab('undetermined'),
  'Home tab, permission refused': () => homeTab('denied'),
  'Med Report tab without reports': () => {
    const { store, renderIn } = joinedTools();
    store.dispatch(EventTypes.currentTab(1));
    return shownTexts(renderIn(<MedReportTab />));
  },
  'report form, transported, at "Other"': () => {
    const { store, renderIn } = joinedTools();
    store.dispatch(EventTypes.currentTab(1));
    const view = renderIn(<MedReportTab />);
    fireEvent.press(button('New Medical Report'));
    pick('Disposition', 'Transported To Hospital');
    pick('Location', 'Other');
    return shownTexts(view);
  },
  'report list, nothing active, one inactive': () => {
    const { store, renderIn } = joinedTools();
    store.dispatch(EventTypes.currentTab(1));
    store.dispatch(
      EventTypes.medicalTriageSuccess([
        { uuid: 'u', identifier: 'Ann', disposition: 'Released', triage: 'green', timeMillis: 1 },
      ]),
    );
    return shownTexts(renderIn(<MedReportTab />));
  },
  'Messenger tab, keyboard hidden, then shown': () => {
    const { platform, renderIn } = joinedTools();
    const view = renderIn(<MessengerTab />);
    const hidden = shownTexts(view);
    act(() => platform.control.setKeyboard(true));
    return [...hidden, ...shownTexts(view)];
  },
  'Notifications tab, empty, then with a message asking for acknowledgement': () => {
    const { dispatch, renderIn } = joinedTools();
    const view = renderIn(<NotificationsTab />);
    const empty = shownTexts(view);
    dispatch(
      EventTypes.heartbeatSuccess({
        msgs: [
          { id: 1, message: 'Gate 3', timestamp: '2024-06-01T09:05:00.000Z', ackRequired: true },
        ],
      }),
    );
    return [...empty, ...shownTexts(view)];
  },
  'Map tab': () => shownTexts(joinedTools().renderIn(<MapTab />)),
  'consent screen': () =>
    shownTexts(render(<ConsentScreen onAllow={() => undefined} onDeny={() => undefined} />)),
};

describe.each([
  [
    'Home tab, permission never decided',
    [
      'Welcome! You are now an active member of this event.',
      'Swipe left to get started.',
      'Check-in (PAR)',
      'Leave Event',
      'Can we access your location?',
      'We need access to track your tent location',
      'No way',
      'OK',
    ],
  ],
  ['Home tab, permission refused', ['No way', 'Open Settings']],
  [
    'Med Report tab without reports',
    ['Medical Reports', 'No Triage reports for this location.', 'New Medical Report'],
  ],
  [
    'report form, transported, at "Other"',
    [
      'Name or ID',
      'Disposition',
      'Transported To',
      'Location',
      'Enter a Location',
      'Time',
      'Now',
      'Send',
    ],
  ],
  [
    'report list, nothing active, one inactive',
    ['ACTIVE REPORTS', '(0) SHOW LESS', 'No Active reports.', 'INACTIVE REPORTS', '(1) SHOW MORE'],
  ],
  [
    'Messenger tab, keyboard hidden, then shown',
    ['Messenger', ' Send a Message', 'Message', 'Send', 'Done'],
  ],
  [
    'Notifications tab, empty, then with a message asking for acknowledgement',
    ['Notifications', 'There are no notifications at this time', '( Tap to acknowledge )'],
  ],
  ['Map tab', ['Event Map']],
  [
    'consent screen',
    [
      'Vantrel uses your background GPS to give the command center the information they need to appropriately triage a situation.',
      'Allow',
      'Deny',
    ],
  ],
])('%s', (place, literals) => {
  let shown: string[];
  beforeAll(async () => {
    shown = await SHOWN[place]();
  });
  it.each(literals)('shows %j', (literal) => {
    expect(shown).toContain(literal);
  });
});

/** A fatal script failure as the installed handler reports it. */
function fatalFailure() {
  const platform = createTestPlatform();
  installFailureHandlers(platform);
  platform.record.scriptFailureHandler?.(new TypeError('x is undefined'), true);
  PushRegistry.topics = ['notify-7'];
  platform.record.nativeFailureHandler?.('SIGSEGV');
  const [alert] = platform.record.alerts;
  return { alert, logs: platform.record.logs.map((line) => line.message) };
}

/** Push start on a device that refuses push messages: the channel made and the alert shown. */
async function refusedPushStart() {
  const platform = createTestPlatform();
  platform.control.pushPermission = false;
  const store = createStore(platform, { persist: false, workflows: [] });
  await pushStart(store, '');
  await act(async () => undefined);
  return { channel: platform.record.push.channels[0], alerts: platform.record.alerts };
}

/** What persistence stores after a first start and one change. */
async function storedItems() {
  const platform = createTestPlatform();
  const store = createStore(platform, { serverApi: {} as ServerApi, workflows: [] });
  await whenRestored(store);
  store.dispatch(EventTypes.currentTab(1));
  await flush(store);
  return platform.record.keyValue;
}

function thrown(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'nothing thrown';
}

const identity = { eventID: 'E', group: 'G', callsign: 'C', mUUID: 'D' };
const notification = localNotification('Title', 'Body', {});

describe('values the code shows or hands on', () => {
  it.each<[string, () => unknown, unknown]>([
    // Notices of the server link's workflows.
    ['join failed', () => Notices.joinFailed, 'Unable to join this event'],
    ['leave failed', () => Notices.leaveFailed, 'Unable to leave event. Try again.'],
    ['overlay arrived', () => Notices.overlayArrived, 'New overlay data has arrived.'],
    ['location updated', () => Notices.locationUpdated, 'Location updated.'],
    [
      'location failed',
      () => Notices.locationFailed('No fix'),
      'Your location update has failed. (No fix)',
    ],
    [
      'location failed, no message',
      () => Notices.locationFailed(''),
      'Your location update has failed. ()',
    ],
    [
      'triage failed',
      () => Notices.triageFailed,
      'Unable to send triage report at this time. Try again.',
    ],
    [
      'acknowledge failed',
      () => Notices.acknowledgeFailed,
      'Unable to acknowledge at this time. Try again.',
    ],
    ['message sent', () => Notices.messageSent, 'Message sent successfully.'],
    [
      'message failed',
      () => Notices.messageFailed,
      'Unable to send message at this time. Try again.',
    ],
    [
      'password outside Latin-1',
      () => thrown(() => encodePassword('pass€')),
      'The string to be encoded contains characters outside of the Latin1 range.',
    ],
    // Start-up and failures.
    ['root name', () => ROOT_NAME, 'vantrel'],
    ['fatal alert title', () => fatalFailure().alert.title, 'Unexpected error occurred'],
    [
      'fatal alert message',
      () => fatalFailure().alert.message,
      '\n        Error: Fatal: TypeError x is undefined\n\n        We will need to restart the app.\n        ',
    ],
    ['fatal alert button', () => fatalFailure().alert.buttons?.map((b) => b.text), ['Restart']],
    [
      'fatal and native failure log lines',
      () => fatalFailure().logs,
      ['caught global error', 'UNSUB'],
    ],
    // Storage.
    [
      'stored keys',
      async () => [...(await storedItems()).keys()].sort(),
      ['primary', 'reducerVersion'],
    ],
    ['stored version', async () => (await storedItems()).get('reducerVersion'), '1.0'],
    ['tracking consent key', () => USE_BACKGROUND_GPS, 'useBackgroundGPS'],
    // Tracking's ongoing notice and the tabs.
    ['ongoing notice title', () => BACKGROUND_LOCATION_CONFIG.notificationTitle, 'Vantrel'],
    [
      'ongoing notice text',
      () => BACKGROUND_LOCATION_CONFIG.notificationText,
      'background tracking enabled',
    ],
    [
      'tab labels',
      () => homeTabs(TRIAGE_TOOL).map((tab) => tab.tabLabel),
      ['Home', 'Med Report', 'Messenger', 'Notifications', 'Map'],
    ],
    [
      'tab icons',
      () => homeTabs(TRIAGE_TOOL).map((tab) => [tab.tabIconType, tab.tabIcon]),
      [
        ['ionicon', 'ios-home'],
        ['ionicon', 'ios-medkit'],
        ['ionicon', 'ios-chatbubbles'],
        ['ionicon', 'ios-notifications'],
        ['ionicon', 'ios-pin'],
      ],
    ],
    // Push topics, channel and notifications.
    ['general topic', () => HEARTBEAT_TOPIC, 'heartbeat'],
    [
      'topics in test mode',
      () =>
        notifyTopics(topicPrefix(true), {
          selectedEvent: { eventID: 'E' },
          mUUID: 'D',
          group: { group: 'G' },
        }),
      ['test-notify-E', 'test-notify-D', 'test-notify-E-G'],
    ],
    ['topic prefix off test mode', () => topicPrefix(false), ''],
    [
      'notification channel',
      async () => (await refusedPushStart()).channel,
      {
        id: 'vantrel-channel',
        name: 'Vantrel Channel',
        importance: 'max',
        description: 'Vantrel channel',
      },
    ],
    [
      'push permission alert',
      async () => (await refusedPushStart()).alerts.map((a) => a.message),
      ['Failed to grant permission'],
    ],
    [
      'local notification',
      () => [notification.tag, notification.sound, notification.channelId, notification.priority],
      ['tagger', 'default', 'vantrel-channel', 'high'],
    ],
    // What the entry screens show.
    [
      'Launch screen',
      () => LaunchTexts,
      expect.objectContaining({
        securityNotice:
          'Your device must be secured with a security PIN or fingerprint to use this app.',
        openSettings: 'Open Settings',
        loadingEvents: 'Loading Events...',
        serverAddress: 'Server Address',
        versionPrefix: 'v',
      }),
    ],
    [
      'Login screen',
      () => LoginTexts,
      expect.objectContaining({
        callSign: 'Call Sign/First Name Last Name',
        selectGroup: 'Select a Group',
        chooseGroup: 'Choose Group',
        password: 'Password',
        login: 'Login',
        back: 'Back',
      }),
    ],
    // What the field tools send or compare.
    ['leave reason', () => leaveBody(identity).reason, 'Logged Off'],
    [
      'transport dispositions',
      () => TRANSPORT_DISPOSITIONS,
      ['Transported To Hospital', 'Transported To Medical Tent'],
    ],
    ['free location', () => OTHER_LOCATION, 'Other'],
    ['transport first', () => TRANSPORT_FIRST, 'Needs Medical Transport'],
    ['new report colour', () => NEW_REPORT_TRIAGE, 'green'],
    ['time placeholder', () => TIME_PLACEHOLDER, 'select date'],
    ['picture prefix', () => PICTURE_PREFIX, 'data:image/jpeg;base64,'],
    [
      'picture chooser',
      () => [PICTURE_OPTIONS.title, PICTURE_OPTIONS.storage.path],
      ['Select Image', 'images'],
    ],
  ])('%s', async (_name, actual, literal) => {
    expect(await actual()).toEqual(literal);
  });
});
