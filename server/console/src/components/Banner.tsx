/*
 * Renders two alert lines, one for a lost connection and one for failing storage, each with the
 * clock time since when it lasts. Both paragraphs stay in the page and are merely hidden while
 * their condition is absent.
 */
import type { Connection } from '../live';
import type { StorageView } from '../../../consoleView';
import { CONNECTION_LOST, STORAGE_FULL } from '../texts';
import { clockTime } from '../time';

/** What the dispatcher must know about the console itself: a lost connection, a full disk. */
export function Banners({ connection, storage }: { connection: Connection; storage: StorageView }) {
  return (
    <div class="banners">
      <p
        id="connection-status"
        class="banner lost"
        role="alert"
        hidden={connection.state !== 'lost'}
      >
        {connection.state === 'lost' ? CONNECTION_LOST(clockTime(connection.since)) : ''}
      </p>
      <p id="storage-status" class="banner" role="alert" hidden={!storage.failing}>
        {storage.failing && storage.since ? STORAGE_FULL(clockTime(storage.since)) : ''}
      </p>
    </div>
  );
}
