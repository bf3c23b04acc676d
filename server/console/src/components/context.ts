import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { EventRecord } from '../../../../App/ServerLink/Records';
import { type Role, roleRank } from '../../../accounts';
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
  /** Whether the account's role may do what this role may. */
  may(role: Role): boolean;
  events: EventRecord[];
  /** Ids of the closed events. */
  closed: Set<string>;
  /** The setup panel shows a new event's form. */
  creating: boolean;
  setCreating(on: boolean): void;
  /** The events changed (one was made, closed or renamed); `select` opens that one. */
  eventsChanged(select?: string): void;
}

export const mayAs = (session: SessionInfo, role: Role) =>
  roleRank(session.account.role) >= roleRank(role);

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
