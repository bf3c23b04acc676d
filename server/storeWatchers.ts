import type { StoreWatcher } from './store';

/** Kept up to date with members whether or not a console is open: trails and PAR answers. */
export interface MemberNoter {
  noteMember(eventId: string, muuid: string): void;
}

/**
 * The store's one watcher: what must follow every member change (trails, PAR answers) hears
 * of it first, then the console's live view.
 */
export function watchAll(noters: MemberNoter[], feed: StoreWatcher): StoreWatcher {
  return {
    member(eventId, muuid) {
      for (const n of noters) n.noteMember(eventId, muuid);
      feed.member(eventId, muuid);
    },
    members: (eventId, muuid) => feed.members(eventId, muuid),
    message: (eventId, id) => feed.message(eventId, id),
    triage: (eventId) => feed.triage(eventId),
    par: (eventId) => feed.par(eventId),
    event: (eventId) => feed.event(eventId),
  };
}
