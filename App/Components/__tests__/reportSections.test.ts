import type { TriageReport } from '../../ServerLink/Records';
import { splitReports, type DispositionOption } from '../reportSections';

const tool: DispositionOption[] = [
  { name: 'Treated', active: true },
  { name: 'Needs Medical Transport', active: true },
  { name: 'Released', active: false },
];

function report(identifier: string, disposition: unknown, timeMillis: unknown): TriageReport {
  return { identifier, disposition, timeMillis } as TriageReport;
}

const ids = (list: TriageReport[]) => list.map((r) => r.identifier);

describe('splitReports', () => {
  it.each<[string, DispositionOption[], unknown[], string[], string[]]>([
    [
      'no active disposition makes every report inactive',
      tool.map((d) => ({ ...d, active: false })),
      [report('b', 'Treated', 2), report('a', 'Released', 1)],
      [],
      ['a', 'b'],
    ],
    [
      'transport leads the active ones, each group oldest first',
      tool,
      [
        report('old', 'Treated', 1),
        report('nmt-late', 'Needs Medical Transport', 9),
        report('newer', 'Treated', 5),
        report('nmt-early', 'Needs Medical Transport', 3),
      ],
      ['nmt-early', 'nmt-late', 'old', 'newer'],
      [],
    ],
    [
      'an unknown disposition is inactive',
      tool,
      [report('x', 'Lost', 1), report('y', undefined, 2), report('z', 'treated', 3)],
      [],
      ['x', 'y', 'z'],
    ],
    [
      'reports without a numeric time go last, in the order received',
      tool,
      [
        report('none', 'Released', undefined),
        report('text', 'Released', '12'),
        report('nan', 'Released', Number.NaN),
        report('t2', 'Released', 2),
        report('t1', 'Released', 1),
      ],
      [],
      ['t1', 't2', 'none', 'text', 'nan'],
    ],
    [
      'entries that are not records are skipped',
      tool,
      [null, 'junk', 7, report('ok', 'Treated', 1)],
      ['ok'],
      [],
    ],
  ])('%s', (_name, dispositions, reports, active, inactive) => {
    const sections = splitReports(reports, dispositions);
    expect(ids(sections.active)).toEqual(active);
    expect(ids(sections.inactive)).toEqual(inactive);
  });
});
