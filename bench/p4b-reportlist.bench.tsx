// P4b: 1,000 reports handed to the report list mount at most a screenful of rows at first,
// and scrolling down mounts the rest as they come into view. Adding one report that sorts to
// the top of the 1,000 mounts its row and remounts none of the rows already shown: a row is
// remounted when the element drawn for the same report is a new one after the update.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import React from 'react';

import { loadIconFonts } from '../App/Components/Icons';
import { INITIAL_ROWS, ReportList } from '../App/Components/ReportList';
import type { TriageReport } from '../App/ServerLink/Records';
import { reportFromJest } from './support/jestResult';

const REPORTS = 1_000;
const ROW_HEIGHT = 57;
const VIEWPORT = 800;
const SCROLLS = 40;

const dispositions = [
  { name: 'Under Treatment', active: true },
  { name: 'Released', active: false },
];
const reports: TriageReport[] = Array.from({ length: REPORTS }, (_, i) => ({
  uuid: `r-${i}`,
  identifier: `Casualty ${i}`,
  disposition: 'Under Treatment',
  triage: ['red', 'yellow', 'green', 'white'][i % 4],
  timeMillis: 1_700_000_000_000 + i * 1000,
}));

/** A row's title: the first text it shows. */
const titleOf = (row: ReactTestInstance) => String(within(row).getAllByText(/./)[0].props.children);

const mounted = () =>
  screen
    .queryAllByTestId('report-row')
    .map((row) => Number(/^Casualty (\d+)/.exec(titleOf(row))?.[1]));
const rows = () => mounted().length;
const furthest = () => Math.max(-1, ...mounted());

jest.setTimeout(120_000);

beforeAll(() => loadIconFonts());

const listOf = (shown: TriageReport[]) => (
  <ReportList
    reports={shown}
    dispositions={dispositions}
    showActive
    showInactive={false}
    onToggleActive={() => undefined}
    onToggleInactive={() => undefined}
    onSelect={() => undefined}
  />
);

const layOut = (count: number) => {
  const list = screen.UNSAFE_getByType(require('react-native').ScrollView);
  act(() => {
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: VIEWPORT } },
    });
    fireEvent(list, 'contentSizeChange', 400, count * ROW_HEIGHT);
  });
  return list;
};

/** The drawn row element of each report shown, by its title. */
const rowElements = () =>
  new Map(screen.queryAllByTestId('report-row').map((row) => [titleOf(row), row] as const));

function measureInsert() {
  const view = render(listOf(reports));
  layOut(REPORTS);
  const before = rowElements();
  // The oldest report of all: it sorts to the top of the Active section.
  const added: TriageReport = {
    uuid: 'r-new',
    identifier: 'Casualty new',
    disposition: 'Under Treatment',
    triage: 'red',
    timeMillis: 1_600_000_000_000,
  };
  view.rerender(listOf([...reports, added]));
  const after = rowElements();
  let mounted = 0;
  let remounted = 0;
  for (const [title, row] of after) {
    const earlier = before.get(title);
    if (earlier === undefined) mounted += 1;
    else if (earlier !== row) remounted += 1;
  }
  const newRowShown = after.has('Casualty new');
  view.unmount();
  return { rowsBefore: before.size, rowsAfter: after.size, mounted, remounted, newRowShown };
}

it('adds one report to 1,000 without remounting the rows shown', () => {
  const insert = measureInsert();
  reportFromJest({
    goal: 'P4b report list (rows remounted when one report is added to 1,000)',
    measured: insert.remounted,
    target: '0 remounted, ≤ 1 mounted',
    pass: insert.remounted === 0 && insert.mounted <= 1 && insert.newRowShown,
    figures: {
      reports: REPORTS,
      rowsShownBefore: insert.rowsBefore,
      rowsShownAfter: insert.rowsAfter,
      rowsMounted: insert.mounted,
      rowsRemounted: insert.remounted,
      newRowShown: insert.newRowShown,
    },
    detail: `${insert.mounted} row mounted, ${insert.remounted} of ${insert.rowsBefore} shown rows remounted`,
  });
  expect(insert.newRowShown).toBe(true);
});

it('mounts a screenful of 1,000 reports and the rest on scrolling', async () => {
  render(listOf(reports));
  const firstRender = rows();

  // The list learns its size, then is scrolled down a viewport at a time.
  const list = layOut(REPORTS);
  const contentHeight = REPORTS * ROW_HEIGHT;
  const afterLayout = rows();
  const seen = [afterLayout];
  let deepest = furthest();
  for (let i = 1; i <= SCROLLS; i++) {
    const y = Math.min(i * VIEWPORT, contentHeight - VIEWPORT);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: contentHeight },
        layoutMeasurement: { width: 400, height: VIEWPORT },
      },
    });
    // The list gathers window updates over a short period before it mounts new rows.
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    seen.push(rows());
    deepest = Math.max(deepest, furthest());
  }
  const afterScroll = rows();
  const lastShown = mounted().includes(REPORTS - 1);

  reportFromJest({
    goal: 'P4b report list (rows mounted on first render of 1,000 reports)',
    measured: firstRender,
    target: '≤ 8, the rest shown on scrolling',
    pass: firstRender <= 8 && lastShown,
    figures: {
      reports: REPORTS,
      initialRowsSetting: INITIAL_ROWS,
      rowsOnFirstRender: firstRender,
      rowsAfterLayout: afterLayout,
      rowsAfterScrolling: afterScroll,
      scrolls: SCROLLS,
      rowsMountedPerScroll: seen.join(' '),
      furthestRowReached: deepest,
      lastRowShownAtEnd: lastShown,
    },
  });
  expect(firstRender).toBeLessThanOrEqual(8);
});
