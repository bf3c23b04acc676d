import type { Change, Cluster } from './cluster';
import type { ConsoleFeed } from './consoleFeed';
import type { ParRounds } from './parRounds';
import type { EventSetupQueries } from './eventSetupQueries';
import type { PushRelay } from './push';
import type { PellixStore } from './store';

/** What hears the changes other server instances make. */
export interface Hearers {
  store: PellixStore;
  feed: ConsoleFeed;
  push: PushRelay;
  rounds: ParRounds;
  setupQueries: EventSetupQueries;
  now: () => number;
}

/**
 * Applies each change another instance made: first to what this instance holds in memory
 * (the store's caches, the call signs, PAR rounds watched), then to the consoles and push
 * streams it holds. A change arrives after its rows were committed, so whatever this instance
 * reads because of it sees them.
 */
export function hearChanges(cluster: Cluster, h: Hearers): void {
  // One change after the other, in the order they were made.
  let queue = Promise.resolve();
  cluster.hear = (change) => {
    queue = queue
      .then(() => hear(h, change))
      .catch((error: unknown) => {
        h.store.log.report('cluster change', 'Could not apply a change of another instance', error);
      });
  };
  cluster.resync = () => {
    queue = queue
      .then(async () => {
        await h.store.load();
        await h.rounds.load(h.now());
        await h.setupQueries.loadClosed();
        // Consoles reconnect and read their views afresh.
        h.feed.endAll();
      })
      .catch((error: unknown) => {
        h.store.log.report('cluster resync', 'Could not read the shared state afresh', error);
      });
  };
}

async function hear(
  { store, feed, push, rounds, setupQueries, now }: Hearers,
  change: Change,
): Promise<void> {
  await store.heard(change);
  switch (change.t) {
    case 'beats':
      for (const [muuid] of change.b) feed.member(change.e, muuid);
      return;
    case 'join': {
      const alike = store.callsigns.joined(change.e, change.m, change.c);
      feed.members(change.e, change.m);
      for (const other of alike) feed.member(change.e, other);
      return;
    }
    case 'leave': {
      const alike = store.callsigns.left(change.e, change.m);
      feed.member(change.e, change.m);
      for (const other of alike) feed.member(change.e, other);
      return;
    }
    case 'member':
      feed.member(change.e, change.m);
      return;
    case 'message':
      feed.message(change.e, change.id);
      return;
    case 'messages':
      for (const id of change.ids) feed.message(change.e, id);
      return;
    case 'triage':
      feed.triage(change.e);
      return;
    case 'event':
      // It may have been closed or reopened.
      await setupQueries.loadClosed();
      feed.event(change.e);
      return;
    case 'round':
      if (change.started) await rounds.load(now(), change.id);
      feed.round(change.e, change.id);
      return;
    case 'answered':
      rounds.heardAnswer(change.id, change.r);
      feed.answered(change.e, change.r, { id: change.id, answeredAt: change.at });
      return;
    case 'seen':
      feed.seen(change.e, change.keys);
      return;
    case 'push':
      push.deliver(change.to, change.n);
      return;
    case 'endMember':
      push.endHere(change.e, change.m);
      return;
    case 'session':
      if (change.h === null) feed.endAll();
      else feed.endSession(change.h);
      return;
    case 'commands':
    case 'groups':
      return;
  }
}
