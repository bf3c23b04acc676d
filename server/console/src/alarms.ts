// What calls for the dispatcher: field messages, emergency calls, acknowledgements overdue and
// PAR rounds past their deadline with members silent. Each stays until someone marks it seen.
import { isEmergencyText } from '../../../App/ServerLink/Emergency';
import type { ConsoleMessageView } from '../../consoleMessages';
import type { Round } from './live';
import { ACK_DUE_MS } from './texts';

export type AlarmKind = 'emergency' | 'message' | 'ack' | 'par';

export interface Alarm {
  /** Also the mark the server keeps when it was seen: "m:<id>", "a:<id>", "p:<id>". */
  key: string;
  kind: AlarmKind;
  /** When it was raised, by the server's clock. */
  at: number;
  message?: ConsoleMessageView;
  round?: Round;
}

const RANK: Record<AlarmKind, number> = { emergency: 0, message: 1, ack: 2, par: 3 };

export function alarmsOf(
  messages: Iterable<ConsoleMessageView>,
  rounds: Iterable<Round>,
  seen: ReadonlySet<string>,
  now: number,
): Alarm[] {
  const alarms: Alarm[] = [];
  for (const m of messages) {
    const sent = Date.parse(m.timestamp);
    if (m.to.kind === 'console') {
      const key = `m:${m.id}`;
      if (!seen.has(key)) {
        alarms.push({
          key,
          kind: isEmergencyText(m.message) ? 'emergency' : 'message',
          at: sent,
          message: m,
        });
      }
    } else if (
      m.ackRequired &&
      m.reminderOf === null &&
      m.askedCount > m.ackCount &&
      now - sent >= ACK_DUE_MS
    ) {
      const key = `a:${m.id}`;
      if (!seen.has(key)) alarms.push({ key, kind: 'ack', at: sent + ACK_DUE_MS, message: m });
    }
  }
  for (const r of rounds) {
    const deadline = Date.parse(r.deadline);
    const key = `p:${r.id}`;
    if (now >= deadline && r.answeredCount < r.askedCount && !seen.has(key)) {
      alarms.push({ key, kind: 'par', at: deadline, round: r });
    }
  }
  return alarms.sort((a, b) => RANK[a.kind] - RANK[b.kind] || b.at - a.at);
}
