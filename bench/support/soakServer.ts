// The local server for the soak run, in a process of its own on a data folder and port that
// outlive it, so the run can kill it and start it again on the same data:
//   soakServer.ts <data folder> <port> <demo password> <admin password> [full|space] [database]
// With a PostgreSQL connection string as `database`, it is one of several instances on that
// database, behind the run's round-robin front. Prints "READY <url>" once listening. Lines on stdin steer its storage: "FULL" makes every
// write fail as on a full disk (SQLITE_FULL, ENOSPC), "SPACE" gives the space back; "full"
// starts it on a disk that is full already.
import { createInterface } from 'node:readline';
import { startServer } from '../../server/index';
import { StorageFaults } from '../../server/storage';

async function main() {
  const [dataDir, port, demoPassword, adminPassword, disk, databaseUrl] = process.argv.slice(2);
  const faults = new StorageFaults();
  const server = await startServer({
    dataDir,
    databaseUrl: databaseUrl || undefined,
    port: Number(port),
    demoPassword,
    adminPassword,
    storageFaults: faults,
    announce: () => undefined,
    // The crowd joins and writes from one address and one open group, as a whole event's
    // members would from many: the caps for strangers would shorten its burst.
    limits: {
      joinsPerAddressBurst: 1_000_000,
      writesOpenGroupsMinute: 1_000_000,
      textBytesOpenGroupsMinute: 1_000_000_000,
    },
  });
  if (disk === 'full') faults.fill();
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() === 'FULL') faults.fill();
    if (line.trim() === 'SPACE') faults.free();
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  lines.on('close', stop);
  process.stdout.write(`READY ${server.url}\n`);
}

if (require.main === module) void main();
