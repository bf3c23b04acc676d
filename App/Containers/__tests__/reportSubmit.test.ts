import {
  amendReportForm,
  canSubmit,
  newReportForm,
  reportSubmission,
  triageRequestAction,
  type ReportFormValues,
} from '../reportSubmit';
import type { TriageReport } from '../../ServerLink/Records';

const options = {
  dispositionNames: ['Treated', 'Transported To Hospital', 'Needs Medical Transport'],
  transportLocations: ['General Hospital', 'Tent B'],
};
const NOW = new Date('2024-06-01T10:30:00.000Z');
const fresh = () => 'fresh-id';

function form(fields: Partial<ReportFormValues> = {}): ReportFormValues {
  return { ...newReportForm(options, 'Tent A', NOW), id: 'P-1', ...fields };
}

describe('the report form', () => {
  it.each([
    ['', false],
    ['   \t', false],
    ['  7 ', true],
  ])('with the name or ID %j can send: %s', (id, sendable) => {
    expect(canSubmit(id)).toBe(sendable);
  });

  it('opens a new report on the first entries, at the tab location, now', () => {
    expect(newReportForm(options, 'Tent A', NOW)).toEqual({
      id: '',
      triage: 'green',
      selectedDisposition: 'Treated',
      selectedTransportTo: 'General Hospital',
      selectedTentLocation: 'Tent A',
      otherLocation: '',
      date: NOW,
    });
    expect(newReportForm({ dispositionNames: [], transportLocations: [] }, '', NOW)).toMatchObject({
      selectedDisposition: '',
      selectedTransportTo: undefined,
    });
  });

  it('opens on a filed report with its own values', () => {
    // The server may send a numeric identifier, which the record type does not admit.
    const report = {
      uuid: 'u-1',
      identifier: 42,
      triage: 'black',
      disposition: 'Transported To Hospital',
      transport_to: 'Tent B',
      location: 'Other',
      otherLocation: 'Gate 3',
      timestamp: '2024-06-01T09:15:00.000Z',
    } as unknown as TriageReport;
    expect(amendReportForm(report, options, 'Tent A', NOW)).toEqual({
      selectedReport: report,
      id: '42',
      triage: 'black',
      selectedDisposition: 'Transported To Hospital',
      selectedTransportTo: 'Tent B',
      selectedTentLocation: 'Other',
      otherLocation: 'Gate 3',
      date: new Date('2024-06-01T09:15:00.000Z'),
    });
  });

  it.each([
    ['its milliseconds', { timestamp: 'yesterday', timeMillis: 1_000 }, new Date(1_000)],
    ['the present moment', { timestamp: 'yesterday' }, NOW],
  ])('times a report whose timestamp cannot be read by %s', (_, report, date) => {
    expect(amendReportForm(report, options, 'Tent A', NOW).date).toEqual(date);
  });
});

describe('reportSubmission', () => {
  it('sends a new report with a fresh id, the name as typed and the 24-character time', () => {
    expect(reportSubmission(form({ id: '  P-1 ' }), 'red', fresh)).toEqual({
      uuid: 'fresh-id',
      bibNum: '  P-1 ',
      collectionDate: '2024-06-01T10:30:00.000Z',
      disposition: 'Treated',
      triage: 'red',
      triageLocation: 'Tent A',
    });
  });

  it('keeps the uuid of an amended report', () => {
    const values = form({ selectedReport: { uuid: 'abc-Alpha' } });
    expect(reportSubmission(values, 'green', fresh).uuid).toBe('abc-Alpha');
  });

  it.each([
    ['Treated', undefined],
    ['Transported To Hospital', 'Tent B'],
    ['Transported To Medical Tent', 'Tent B'],
  ])('with the disposition %s sends the destination %s', (disposition, transportTo) => {
    const values = form({ selectedDisposition: disposition, selectedTransportTo: 'Tent B' });
    expect(reportSubmission(values, 'green', fresh).transportTo).toBe(transportTo);
  });

  it.each([
    ['Tent A', 'Gate 3', undefined],
    ['Other', 'Gate 3', 'Gate 3'],
    ['Other', '', ''],
  ])('at %s with %j typed sends the place %j', (location, typed, sent) => {
    const submission = reportSubmission(
      form({ selectedTentLocation: location, otherLocation: typed }),
      'green',
      fresh,
    );
    expect(submission.otherLocation).toBe(sent);
    expect('otherLocation' in submission).toBe(sent !== undefined);
  });
});

describe('triageRequestAction', () => {
  it('leaves the destination and the place out of the action when the report has none', () => {
    const action = triageRequestAction(reportSubmission(form(), 'green', fresh));
    expect(Object.keys(action)).toEqual([
      'type',
      'uuid',
      'bibNum',
      'collectionDate',
      'disposition',
      'triage',
      'triageLocation',
    ]);
  });

  it('carries every field, in order, when the report has them', () => {
    const values = form({
      selectedDisposition: 'Transported To Hospital',
      selectedTentLocation: 'Other',
      otherLocation: '',
    });
    expect(triageRequestAction(reportSubmission(values, 'white', fresh))).toEqual({
      type: 'SEND_TRIAGE_REQUEST',
      uuid: 'fresh-id',
      bibNum: 'P-1',
      collectionDate: '2024-06-01T10:30:00.000Z',
      disposition: 'Transported To Hospital',
      triage: 'white',
      transportTo: 'General Hospital',
      triageLocation: 'Other',
      otherLocation: '',
    });
  });
});
