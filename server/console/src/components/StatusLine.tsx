export type Status = { text: string; ok: boolean } | null;

/** What the last action came to, read out by screen readers. */
export function StatusLine({ id, status }: { id: string; status: Status }) {
  return (
    <p id={id} role="status" class={status ? (status.ok ? 'ok' : 'error') : ''}>
      {status?.text ?? ''}
    </p>
  );
}
