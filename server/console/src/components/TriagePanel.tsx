/*
 * Draws one table of medical reports for each triage section in the shared event state, with the
 * number of reports in its heading. It keeps no state of its own and follows whatever the event
 * context delivers. Group names are looked up in the event's part of that state.
 */
import { groupLabel } from '../groups';
import { clockTime } from '../time';
import { useEvent } from './context';

/**
 * Dot colours by triage value, in lower case as the lookup is exact. A report with no value, or
 * one not listed here, gets a grey dot, and the value's text stands beside it.
 */
const TRIAGE_COLOURS: Record<string, string> = {
  green: '#2e9e44',
  yellow: '#f2c500',
  red: '#d62f2f',
  white: '#ffffff',
  black: '#111111',
};

/** The medical reports filed, by treatment location. */
export function TriagePanel() {
  const { state } = useEvent();
  const groups = state.part?.groups ?? [];
  // Formats who filed or last changed a report, and when. A report without that entry gives an
  // empty cell.
  const who = (by?: { callsign: string; group: string; at: string }) => {
    if (!by) return '';
    return `${by.callsign} (${groupLabel(groups, by.group)}) ${clockTime(by.at)}`;
  };
  // No sections at all means there is no triage tool. A section without reports is a different
  // case and keeps its heading, followed by "No reports."
  if (state.triage.length === 0) return <p class="muted">This event has no medical triage tool.</p>;
  return (
    <div id="triage" class="triage">
      {state.triage.map((section) => (
        <section aria-labelledby={`triage-${section.location}`}>
          <h2 id={`triage-${section.location}`}>
            {section.location} ({section.reports.length})
          </h2>
          {section.reports.length === 0 ? (
            <p class="muted">No reports.</p>
          ) : (
            <div
              class="scroll"
              tabIndex={0}
              role="region"
              aria-label={`Reports at ${section.location}`}
            >
              <table>
                <thead>
                  <tr>
                    {[
                      'Patient',
                      'Triage',
                      'Disposition',
                      'Transport to',
                      'Collected',
                      'Filed by',
                      'Last changed by',
                    ].map((h) => (
                      <th scope="col">{h}</th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {section.reports.map((r) => (
                    <tr>
                      <td>{r.identifier + (r.otherLocation ? ` — ${r.otherLocation}` : '')}</td>
                      <td>
                        <span
                          class="triage-dot"
                          style={{ background: TRIAGE_COLOURS[r.triage ?? ''] ?? '#999' }}
                        />
                        {r.triage}
                      </td>
                      <td>{r.disposition}</td>
                      <td>{r.transport_to ?? ''}</td>
                      <td>{r.timestamp ? new Date(r.timestamp).toLocaleString() : ''}</td>
                      <td>{who(r.filedBy)}</td>
                      <td>{who(r.changedBy)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </section>
      ))}
    </div>
  );
}
