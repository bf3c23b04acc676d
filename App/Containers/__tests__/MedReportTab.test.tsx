/*
 * Renders the medical report tab through the shared fixture, works it as a user would, and
 * compares what is on screen with the actions dispatched. A test puts the state in place, opens
 * the form from a button or a row, fills it in and presses Send. The outcome is not produced by
 * the tab: a test dispatches the success or failure itself, and the rows for unsent reports follow
 * from that. Steps depend on order, since a form must be open before its fields can be found, and
 * a second form can only be opened once the first has closed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { loadIconFonts } from '../../Components/Icons';
import { TimePicker } from '../../Components/TimePicker';
import { EventTypes } from '../../State/EventSlice';
import MedReportTab, { NO_REPORTS } from '../MedReportTab';
import { joinedTools, NOW, TRIAGE_TOOL } from './fieldToolsFixture';

// The call's result is returned, so if it is a promise Jest waits for it before the first test
// renders an icon.
beforeAll(() => loadIconFonts());

/**
 * The times are chosen so that sorting by time alone gives the wrong answer: Old (1), Gone (2),
 * Move (5). Move can only come first through its transport disposition, and Gone can only leave
 * the active list through its own. Gone also carries the destination, location and timestamp that
 * the amending test expects to get back unchanged.
 */
const reports = [
  { uuid: 'u-old', identifier: 'Old', disposition: 'Treated', triage: 'red', timeMillis: 1 },
  {
    uuid: 'u-move',
    identifier: 'Move',
    disposition: 'Needs Medical Transport',
    triage: 'yellow',
    timeMillis: 5,
  },
  {
    uuid: 'u-gone',
    identifier: 'Gone',
    disposition: 'Transported To Hospital',
    triage: 'black',
    transport_to: 'Tent B',
    location: 'Tent A',
    timestamp: '2024-06-01T07:45:00.000Z',
    timeMillis: 2,
  },
];

/**
 * The page and the reports are dispatched before rendering, so the first drawing already has them.
 * An empty list dispatches nothing, which leaves the reports as the fixture made them. Page 1 is
 * the one on which the tab shows its panel or list.
 */
function renderTab(page = 1, list: unknown[] = []) {
  const fixture = joinedTools();
  fixture.store.dispatch(EventTypes.currentTab(page));
  if (list.length > 0) fixture.store.dispatch(EventTypes.medicalTriageSuccess(list));
  // Drops the set-up actions, so that the requests a test counts come from the tab and from its
  // own steps. The array is emptied in place, which keeps other references to it valid.
  fixture.actions.length = 0;
  fixture.renderIn(<MedReportTab />);
  return fixture;
}

/**
 * getByRole throws unless exactly one element matches, so a call to this helper is also a check
 * that the button is there. A string must equal the whole name; a pattern may match part of it.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const send = () => button('Send');
// The first text of each row is the report's name or ID.
const rowTitles = () =>
  screen
    .getAllByTestId('report-row')
    .map((row) => within(row).getAllByText(/.+/)[0].props.children as string);

/**
 * A choice control is named by its label and current value, as in "Location: Tent A", so the
 * pattern matches whatever is chosen at the moment. The leading anchor keeps "Location" from
 * finding "Treatment location: Tent A". The option is then matched by its whole name, so "Tent B"
 * does not find a control that merely shows that value.
 */
function pick(control: string, option: string) {
  fireEvent.press(button(new RegExp(`^${control}: `)));
  fireEvent.press(button(option));
}

describe('MedReportTab', () => {
  it('on its page with no reports shows the panel without an icon, and no add button', () => {
    renderTab(1);
    expect(screen.getByText(NO_REPORTS)).toBeOnTheScreen();
    expect(screen.queryByTestId('status-panel-icon')).toBeNull();
    expect(screen.queryByTestId('add-report')).toBeNull();
    fireEvent.press(button('New Medical Report'));
    expect(button('Send')).toBeOnTheScreen();
  });

  // The last column says whether the add button is expected. It follows the reports and not the
  // page: page 2 with reports has it although no list is drawn, while page 0 without reports does
  // not.
  it.each([
    ['another page, no reports', 0, [], false],
    ['another page, reports', 2, reports, true],
  ])('on %s shows neither panel nor list', (_, page, list, add) => {
    renderTab(page, list);
    expect(screen.getByRole('header', { name: 'Medical Reports' })).toBeOnTheScreen();
    expect(button(/^Treatment location: Tent A$/)).toBeOnTheScreen();
    expect(screen.queryByText(NO_REPORTS)).toBeNull();
    expect(screen.queryByText('ACTIVE REPORTS')).toBeNull();
    expect(screen.queryByTestId('add-report') !== null).toBe(add);
  });

  // Move has time 5 and Old has time 1, yet Move leads because the need for transport outranks
  // age. Gone joins the rows only once its section is opened, and then below the active ones.
  it('lists active reports with transport first, then oldest first, and shows inactive on demand', () => {
    renderTab(1, reports);
    expect(rowTitles()).toEqual(['Move', 'Old']);
    fireEvent.press(button(/^INACTIVE REPORTS/));
    expect(rowTitles()).toEqual(['Move', 'Old', 'Gone']);
  });

  it('a new location asks for its reports and collapses the Inactive section again', () => {
    const { ofType } = renderTab(1, reports);
    fireEvent.press(button(/^INACTIVE REPORTS/));
    pick('Treatment location', 'Tent B');
    // Comparing the whole array also proves that the change of location asks once, not once per
    // redraw.
    expect(ofType(EventTypes.medicalTriageRequest)).toEqual([
      EventTypes.medicalTriageRequest('ev1', 'Tent B'),
    ]);
    expect(button('Treatment location: Tent B')).toBeOnTheScreen();
    // Gone was visible before the change of location, so its absence shows that the section was
    // closed again.
    expect(rowTitles()).toEqual(['Move', 'Old']);
  });

  it('files a new report at "Other" without a destination, and moves the tab there', () => {
    const { ofType } = renderTab(1);
    fireEvent.press(button('New Medical Report'));
    expect(
      screen.getByRole('radio', { name: 'Minor (green)' }).props.accessibilityState.checked,
    ).toBe(true);
    // Send stays disabled for an empty ID and for one made of spaces. The trimming serves this
    // check alone: " P-7 " is sent with its spaces, as the request below shows.
    expect(send().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Name or ID'), '   ');
    expect(send().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Name or ID'), ' P-7 ');
    fireEvent.press(screen.getByRole('radio', { name: 'Immediate (red)' }));

    // This disposition brings up the destination control with a value already chosen. Tent B is
    // then picked and the disposition changed, to prove that a destination chosen earlier does not
    // linger in the request.
    pick('Disposition', 'Transported To Hospital');
    expect(button('Transported To: General Hospital')).toBeOnTheScreen();
    pick('Transported To', 'Tent B');
    pick('Disposition', 'Treated');
    expect(screen.queryByText('Transported To')).toBeNull();

    // "Other" opens a free text field. Both values are sent, the choice as triageLocation and the
    // typed text as otherLocation.
    pick('Location', 'Other');
    fireEvent.changeText(screen.getByPlaceholderText('Enter a Location'), 'Gate 3');
    fireEvent.press(send());

    const [sent] = ofType(EventTypes.sendTriageRequest);
    // toEqual fails on an extra key that holds a value, so a leftover destination would show up
    // here. The date equals NOW because the time was never touched.
    expect(sent).toEqual({
      type: EventTypes.sendTriageRequest.type,
      uuid: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-Alpha 1$/,
      ),
      bibNum: ' P-7 ',
      collectionDate: NOW.toISOString(),
      disposition: 'Treated',
      triage: 'red',
      triageLocation: 'Other',
      otherLocation: 'Gate 3',
    });
    // The id is 32 hex digits and 4 hyphens, 36 characters, followed by the 8 of "-Alpha 1", which
    // makes 44.
    expect(String(sent.uuid)).toHaveLength(36 + '-Alpha 1'.length);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(button('Treatment location: Other')).toBeOnTheScreen();
    // The switch fetches nothing itself: the report workflow asks once the report is in.
    expect(ofType(EventTypes.medicalTriageRequest)).toEqual([]);
  });

  // Both reports are sent with no outcome dispatched in between, so the second id cannot depend on
  // the first report having been accepted.
  it('each new report gets its own id', () => {
    const { ofType } = renderTab(1);
    for (const id of ['A', 'B']) {
      fireEvent.press(button('New Medical Report'));
      fireEvent.changeText(screen.getByLabelText('Name or ID'), id);
      fireEvent.press(send());
    }
    const [first, second] = ofType(EventTypes.sendTriageRequest);
    expect(first.uuid).not.toEqual(second.uuid);
    // The key itself must be absent. toEqual would accept a key holding undefined, so the check is
    // made with "in".
    expect('otherLocation' in first).toBe(false);
  });

  it('amends a report under its own uuid with its destination shown at once', () => {
    const { ofType } = renderTab(1, reports);
    fireEvent.press(button(/^INACTIVE REPORTS/));
    // The pattern is open at the end because the row's accessible name goes on after the report's
    // own name.
    fireEvent.press(screen.getByRole('button', { name: /^Gone/ }));
    expect(screen.getByDisplayValue('Gone')).toBeOnTheScreen();
    expect(button('Transported To: Tent B')).toBeOnTheScreen();
    expect(
      screen.getByRole('radio', { name: 'Expectant or dead (black)' }).props.accessibilityState
        .checked,
    ).toBe(true);
    // Nothing is edited, so each argument must come from the report: its uuid without a new
    // suffix, its own timestamp in place of NOW, then the destination before the location.
    fireEvent.press(send());
    expect(ofType(EventTypes.sendTriageRequest)).toEqual([
      EventTypes.sendTriageRequest(
        'u-gone',
        'Gone',
        '2024-06-01T07:45:00.000Z',
        'Transported To Hospital',
        'black',
        'Tent B',
        'Tent A',
      ),
    ]);
  });

  it('ignores a time later than now, takes an earlier one, and "Now" resets it', () => {
    const { ofType } = renderTab(1);
    fireEvent.press(button('New Medical Report'));
    fireEvent.changeText(screen.getByLabelText('Name or ID'), 'P');
    // The picker's callback is called directly, not through fireEvent, so act is needed to have
    // the new time drawn before the next line reads it.
    const confirm = (date: Date) =>
      act(() => screen.UNSAFE_getByType(TimePicker).props.onConfirm(date));
    // One minute after NOW is refused and the form keeps 10:00. The dates below are built from
    // local parts, with month 5 meaning June, so 09:05 is shown in whichever time zone the tests
    // run.
    confirm(new Date(NOW.getTime() + 60_000));
    expect(button('Time: 10:00')).toBeOnTheScreen();
    confirm(new Date(2024, 5, 1, 9, 5));
    expect(button('Time: 09:05')).toBeOnTheScreen();
    fireEvent.press(send());
    fireEvent.press(button('New Medical Report'));
    fireEvent.changeText(screen.getByLabelText('Name or ID'), 'Q');
    // Without this earlier time "Now" would have nothing to undo, and the second date would equal
    // NOW anyway.
    confirm(new Date(2024, 5, 1, 8, 0));
    fireEvent.press(button('Now'));
    fireEvent.press(send());
    expect(ofType(EventTypes.sendTriageRequest).map((a) => a.collectionDate)).toEqual([
      new Date(2024, 5, 1, 9, 5).toISOString(),
      NOW.toISOString(),
    ]);
  });

  it('the back key and the back glyph close the form without sending; it reopens empty', () => {
    const { platform, ofType } = renderTab(1);
    fireEvent.press(button('New Medical Report'));
    fireEvent.changeText(screen.getByLabelText('Name or ID'), 'P');
    let consumed = false;
    // pressBack reports whether a handler took the key. The result leaves act through a variable,
    // because act does not hand back the callback's plain value directly.
    act(() => {
      consumed = platform.control.pressBack();
    });
    expect(consumed).toBe(true);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    // Closing the form must also remove its handler, or a later back press would still be consumed
    // with no form open.
    expect(platform.record.lifecycle.backHandlers).toHaveLength(0);
    fireEvent.press(button('New Medical Report'));
    expect(screen.getByLabelText('Name or ID').props.value).toBe('');
    fireEvent.press(button('Back'));
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(ofType(EventTypes.sendTriageRequest)).toEqual([]);
  });
});

describe('MedReportTab after a send', () => {
  const idField = () => screen.getByLabelText('Name or ID').props.value;
  // The lists draw their rows in batches on timers: those run before the next test.
  beforeEach(() => jest.useFakeTimers());
  // The order matters: the pending timers belong to the fake clock and must run before the real
  // one returns. act lets the redraws they cause finish inside this test.
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  /** Each row as its texts and the category its circle is named by. */
  const unsentRows = () =>
    screen.queryAllByTestId('unsent-report').map((row) =>
      [
        ...within(row)
          .queryAllByText(/.+/)
          .filter((text) => text.props.testID !== 'triage-circle')
          .map((text) => text.props.children as string),
        within(row).getByRole('image').props.accessibilityLabel as string,
      ].join(', '),
    );

  it('keeps a failed report as a row of its own; "+" starts an empty form under a new id', () => {
    const fixture = renderTab(1, reports);
    fireEvent.press(button('Add a medical report'));
    fireEvent.changeText(screen.getByLabelText('Name or ID'), 'Runner 512');
    fireEvent.press(screen.getByRole('radio', { name: 'Delayed (yellow)' }));
    pick('Location', 'Tent B');
    fireEvent.press(send());
    expect(unsentRows()).toEqual(['Runner 512, Tent B, Sending…, Delayed (yellow)']);
    fixture.dispatch(EventTypes.sendTriageFailure());
    expect(unsentRows()).toEqual([
      'Runner 512, Tent B, Not sent — tap to send again, Delayed (yellow)',
    ]);
    // The row is kept in a variable and pressed further down, after another report has been filed
    // and accepted.
    const row = screen.getByTestId('unsent-report');
    expect(within(row).getByText('Not sent — tap to send again')).toBeOnTheScreen();
    // A style may be a nested array, so it is flattened before the colour is read.
    expect(StyleSheet.flatten(within(row).getByTestId('triage-circle').props.style).color).toBe(
      'yellow',
    );

    // The next patient gets an empty form and an id of their own.
    fireEvent.press(button('Add a medical report'));
    // The failed report must not flow back into the form, where its ID or colour could be filed
    // under the next patient.
    expect(idField()).toBe('');
    expect(
      screen.getByRole('radio', { name: 'Minor (green)' }).props.accessibilityState.checked,
    ).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Name or ID'), 'Runner 77');
    fireEvent.press(send());
    const [first, next] = fixture.ofType(EventTypes.sendTriageRequest);
    expect(next.uuid).not.toBe(first.uuid);
    expect(next.bibNum).toBe('Runner 77');
    fixture.dispatch(EventTypes.sendTriageSuccess());
    // Nothing was sent again unasked; the first one still waits in its row.
    expect(fixture.ofType(EventTypes.sendTriageRequest)).toHaveLength(2);
    expect(unsentRows()).toHaveLength(1);

    // Only a tap sends it again, as it was and under its own uuid; once accepted, its row goes.
    fireEvent.press(row);
    // Index 2 is the third request, after the two first sends. Comparing it with the whole first
    // action covers the uuid, the date and the colour together.
    expect(fixture.ofType(EventTypes.sendTriageRequest)[2]).toEqual(first);
    expect(unsentRows()).toEqual(['Runner 512, Tent B, Sending…, Delayed (yellow)']);
    fixture.dispatch(EventTypes.sendTriageSuccess());
    expect(unsentRows()).toEqual([]);
  });

  it('a report whose change failed opens as the server has it; its row holds the change', () => {
    const fixture = renderTab(1, reports);
    fireEvent.press(screen.getByRole('button', { name: /^Old/ }));
    fireEvent.changeText(screen.getByLabelText('Name or ID'), 'Old, seen again');
    fireEvent.press(send());
    fixture.dispatch(EventTypes.sendTriageFailure());
    // The string "Old" matches a whole text only, so "Old, seen again" cannot be taken for the
    // server's row.
    const serverRow = screen
      .getAllByTestId('report-row')
      .find((row) => within(row).queryByText('Old') !== null);
    fireEvent.press(serverRow!);
    expect(idField()).toBe('Old');
    fireEvent.press(button('Back'));
    fireEvent.press(screen.getByTestId('unsent-report'));
    // The same uuid twice shows that the repeat amends the existing report and does not create a
    // second one.
    expect(fixture.ofType(EventTypes.sendTriageRequest).map((a) => [a.uuid, a.bibNum])).toEqual([
      ['u-old', 'Old, seen again'],
      ['u-old', 'Old, seen again'],
    ]);
  });

  it("keeps the row when the tab opens again, and shows only the joined event's rows", () => {
    const fixture = renderTab(1);
    fireEvent.press(button('New Medical Report'));
    fireEvent.changeText(screen.getByLabelText('Name or ID'), 'Casualty 3');
    fireEvent.press(send());
    fixture.dispatch(EventTypes.sendTriageFailure());
    // Unmounting throws away the component's own state, so a row that is still there afterwards
    // must have been kept in the fixture's store.
    screen.unmount();
    fixture.renderIn(<MedReportTab />);
    expect(unsentRows()).toEqual([
      'Casualty 3, Tent A, Not sent — tap to send again, Minor (green)',
    ]);
    // An empty list still shows the row above its panel.
    expect(screen.getByText(NO_REPORTS)).toBeOnTheScreen();
    fixture.dispatch(
      EventTypes.joinEventSuccess({ eventID: 'ev2' }, 'Alpha 1', { group: 'medics' }, [
        TRIAGE_TOOL,
      ]),
    );
    expect(unsentRows()).toEqual([]);
  });

  it.each([
    ['Released', 'INACTIVE REPORTS (1) SHOW LESS', ['Gone']],
    ['Needs Medical Transport', 'ACTIVE REPORTS (2) SHOW LESS', ['Move', 'Old']],
  ])(
    'once a report of disposition %s is accepted, its section opens',
    (disposition, toggle, rows) => {
      // The pattern for the active section is anchored, since "INACTIVE REPORTS" contains "ACTIVE
      // REPORTS" as well. The counts of 1 and 2 are those of the list above: acceptance opens a
      // section but adds no report to it.
      const fixture = renderTab(1, reports);
      // Both sections collapsed (Inactive starts so).
      fireEvent.press(button(/^ACTIVE REPORTS/));
      expect(screen.queryAllByTestId('report-row')).toEqual([]);
      fireEvent.press(button('Add a medical report'));
      fireEvent.changeText(screen.getByLabelText('Name or ID'), 'New');
      pick('Disposition', disposition);
      fireEvent.press(send());
      // While the outcome is open both sections stay closed; only the success below opens one.
      expect(screen.queryAllByTestId('report-row')).toEqual([]);
      fixture.dispatch(EventTypes.sendTriageSuccess());
      expect(button(toggle)).toBeOnTheScreen();
      expect(rowTitles()).toEqual(rows);
    },
  );

  it('shows the time on a 12-hour clock when the device uses one', () => {
    const fixture = renderTab(1);
    // The setting changes after the tab is drawn but before the form opens, so the form must not
    // rely on a value read at the first drawing.
    fixture.platform.control.uses24HourClock = false;
    fireEvent.press(button('New Medical Report'));
    expect(button('Time: 10:00 AM')).toBeOnTheScreen();
  });
});

describe('MedReportTab without lists in the tool', () => {
  it('opens a form on empty choices', () => {
    // The tool has an empty list of locations and no other lists, so the form has no first choice
    // to start from.
    const fixture = joinedTools({
      tools: [{ toolID: 'medicalTriageTool', settings: { locations: [] } }],
    });
    fixture.store.dispatch(EventTypes.currentTab(1));
    fixture.renderIn(<MedReportTab />);
    fireEvent.press(button('New Medical Report'));
    fireEvent.changeText(screen.getByLabelText('Name or ID'), 'P');
    // The search is limited to the colour group. The label "White" is sent as "white", while the
    // missing disposition and location go out as empty strings, and the ID alone is enough to
    // enable Send.
    fireEvent.press(
      within(screen.getByLabelText('Triage colour')).getByRole('radio', { name: 'White' }),
    );
    fireEvent.press(send());
    expect(fixture.ofType(EventTypes.sendTriageRequest)[0]).toMatchObject({
      disposition: '',
      triage: 'white',
      triageLocation: '',
    });
  });
});
