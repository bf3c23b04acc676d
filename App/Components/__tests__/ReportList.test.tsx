import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { TriageReport } from '../../ServerLink/Records';
import { loadIconFonts } from '../Icons';
import { ReportList, type ReportListProps } from '../ReportList';

beforeAll(() => loadIconFonts());

const dispositions = [
  { name: 'Treated', active: true },
  { name: 'Released', active: false },
];

function reports(count: number, disposition: string): TriageReport[] {
  return Array.from({ length: count }, (_, i) => ({
    uuid: `${disposition}-${i}`,
    identifier: `${disposition} ${i}`,
    disposition,
    triage: 'green',
    timeMillis: i,
  }));
}

function renderList(props: Partial<ReportListProps>) {
  const handlers = {
    onToggleActive: jest.fn(),
    onToggleInactive: jest.fn(),
    onSelect: jest.fn(),
  };
  render(
    <ReportList
      reports={[]}
      dispositions={dispositions}
      showActive
      showInactive={false}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe('ReportList', () => {
  it('adds a report at the top without drawing the rows shown anew', () => {
    const list = (shown: TriageReport[]) => (
      <ReportList
        reports={shown}
        dispositions={dispositions}
        showActive
        showInactive={false}
        onToggleActive={jest.fn()}
        onToggleInactive={jest.fn()}
        onSelect={jest.fn()}
      />
    );
    // One report has no uuid: it keeps a key of its own too.
    const { uuid: _, ...withoutUuid } = reports(1, 'Treated')[0];
    const shown = [...reports(5, 'Treated').slice(1), { ...withoutUuid, timeMillis: 9 }];
    const view = render(list(shown));
    // Each row by its title, the first text it shows.
    const rows = () =>
      new Map(
        screen
          .getAllByTestId('report-row')
          .map((r) => [within(r).getAllByText(/./)[0].props.children as string, r]),
      );
    const before = rows();
    view.rerender(
      list([
        ...shown,
        { ...reports(1, 'Treated')[0], uuid: 'new', identifier: 'First', timeMillis: -1 },
      ]),
    );
    const after = rows();
    expect([...after.keys()][0]).toBe('First');
    for (const [label, row] of before) expect(after.get(label)).toBe(row);
  });

  it('keeps the header and count of a collapsed section', () => {
    const { onToggleInactive } = renderList({ reports: reports(5, 'Released') });
    expect(screen.getByText('INACTIVE REPORTS')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('(5) SHOW MORE'));
    expect(onToggleInactive).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByTestId('report-row')).toHaveLength(0);
  });

  it('shows the panel for an empty Active section and only the header for an empty Inactive one', () => {
    renderList({ showActive: true, showInactive: true });
    expect(screen.getByText('No Active reports.')).toBeOnTheScreen();
    expect(screen.getAllByText(/^\(0\) SHOW LESS$/)).toHaveLength(2);
    expect(screen.getAllByText('No Active reports.')).toHaveLength(1);
  });

  it('draws rows with the identifier, disposition and triage colour and hands back the report', () => {
    const white: TriageReport = {
      uuid: 'u1',
      identifier: 1234 as unknown as string,
      disposition: 'Treated',
      triage: 'white',
      timeMillis: 1,
    };
    const { onSelect } = renderList({ reports: [white] });
    fireEvent.press(screen.getByText('1234'));
    expect(onSelect).toHaveBeenCalledWith(white);
    expect(screen.getByText('Treated')).toBeOnTheScreen();
    const circle = StyleSheet.flatten(screen.getByTestId('triage-circle').props.style);
    expect(circle.color).toBe('white');
    expect(screen.getByTestId('white-ring')).toBeOnTheScreen();
  });

  it('draws only the first rows of a long list at once', () => {
    renderList({ reports: reports(1000, 'Treated') });
    expect(screen.getByText('(1000) SHOW LESS')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('report-row')).toHaveLength(8);
  });
});
