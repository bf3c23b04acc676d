import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { SessionInfo } from '../../../consoleApi';
import type { MemberView } from '../../../consoleView';
import type { Target } from '../api';
import type { EventState } from '../live';

/** Who a message goes to, as the compose box shows it. */
export type Recipient = Target & { label: string };

/** What every panel of an event reads and does. */
export interface EventContext {
  eventId: string;
  session: SessionInfo;
  state: EventState;
  /** The server's clock now; moves once a second. */
  now: number;
  /** The event's heartbeat period in seconds. */
  rateSecs: number;
  selected: number | null;
  following: boolean;
  select(joinId: number | null, follow?: boolean): void;
  /** Addresses the compose box to this member. */
  reply(member: MemberView): void;
  /** Opens the messages exchanged with this member. */
  openThread(joinId: number | null): void;
  thread: number | null;
  recipient: Recipient;
  setRecipient(r: Recipient): void;
  markSeen(keys: string[]): Promise<void>;
}

export const Ctx = createContext<EventContext | null>(null);

export function useEvent(): EventContext {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('An event panel outside its event');
  return ctx;
}

export const EVERYONE: Recipient = { kind: 'event', label: 'Everyone in the event' };

export const memberRecipient = (m: MemberView): Recipient => ({
  kind: 'device',
  mUUID: m.mUUID,
  label: `${m.callsign} (${m.groupDesc})`,
});
