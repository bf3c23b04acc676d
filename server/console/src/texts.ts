// The console's fixed texts, in one place.

export const TITLE = 'Pellix command centre';
export const CONNECTION_LOST = (since: string) => `Connection lost since ${since} — reconnecting`;
export const STORAGE_FULL = (since: string) =>
  `The server cannot store new data since ${since}: its disk is full. Messages, reports and ` +
  'joins sent now are refused, and what the server cannot write waits in its memory (devices ' +
  'still collect the messages already stored). Free disk space on the server.';
export const STATUS_LABEL = { live: 'Live', stale: 'No contact', left: 'Left' } as const;
/** How long a dispatcher waits for every acknowledgement before the console calls it overdue. */
export const ACK_DUE_MS = 5 * 60 * 1000;
export const ACK_DUE_TEXT = '5 minutes';
