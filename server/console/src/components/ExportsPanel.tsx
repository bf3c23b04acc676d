/*
 * Lists the export files the server offers for the current event and downloads one on request. The
 * list is fetched again when the event changes, and a single status line serves both a failed
 * listing and the outcome of a download.
 */
import { useEffect, useState } from 'preact/hooks';
import { api } from '../api';
import { useEvent } from './context';

/** The event's records as files: CSV for a spreadsheet, GeoJSON for a GIS. */
export function ExportsPanel() {
  const ctx = useEvent();
  const [files, setFiles] = useState<{ name: string; title: string }[]>([]);
  const [status, setStatus] = useState<{ text: string; ok: boolean } | null>(null);
  // The name of the file being fetched, or null. Any name disables all the buttons, so downloads
  // run one at a time.
  const [busy, setBusy] = useState<string | null>(null);
  useEffect(() => {
    api.exports(ctx.eventId).then(
      ({ exports }) => setFiles(exports),
      (err: Error) => setStatus({ text: err.message, ok: false }),
    );
  }, [ctx.eventId]);
  const get = async (name: string) => {
    setBusy(name);
    setStatus(null);
    try {
      const file = await api.download(ctx.eventId, name);
      setStatus({ text: `Downloaded ${file}.`, ok: true });
    } catch (err) {
      setStatus({ text: (err as Error).message, ok: false });
    } finally {
      // Runs after success and failure alike; otherwise one failed download would leave the whole
      // list disabled.
      setBusy(null);
    }
  };
  // Button ids swap the first dot of the file name for a hyphen: "units.csv" gives
  // "export-units-csv".
  return (
    <section aria-labelledby="exports-title" class="exports">
      <h2 id="exports-title">Exports</h2>
      <p class="muted">
        Files for a spreadsheet (CSV, times in UTC) or a GIS (GeoJSON). They hold personal data:
        keep them as carefully as the console. Each download is on the audit trail.
      </p>
      <ul class="export-list">
        {files.map((f) => (
          <li>
            <button
              type="button"
              id={`export-${f.name.replace('.', '-')}`}
              disabled={busy !== null}
              onClick={() => get(f.name)}
            >
              {f.name}
            </button>{' '}
            {f.title}
          </li>
        ))}
      </ul>
      <p id="export-status" role="status" class={status ? (status.ok ? 'ok' : 'error') : ''}>
        {status?.text ?? ''}
      </p>
    </section>
  );
}
