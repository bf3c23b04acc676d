/**
 * When the server cannot see a device's receipts (behind a proxy, or for a device whose
 * connections never last from one request to the next), an answer's messages and commands are
 * carried again in each later answer to the device until they have been carried often enough,
 * for long enough, that a device which reads at all has read one of them. The app keeps each
 * message once, so carrying a message again costs bytes, never a message listed twice.
 *
 * Every answer carries everything not yet counted delivered, in id order, so the answers that
 * carried an item are exactly those whose highest id reaches it.
 */

/** An answer handed over whole to a member: how far it reached, and when. */
export interface CarriedAnswer {
  /** Highest message id it carried (the member's cursor when it carried none). */
  topMessageId: number;
  /** Highest command id it carried; 0 when none. */
  topCommandId: number;
  handedAt: number;
}

/** A message or command counts delivered once carried in this many answers... */
export const REPEAT_ANSWERS = 3;
/** ...over at least this long since the first of them: five of the app's background beats. */
export const REPEAT_MS = 5 * 60_000;

/**
 * What the repeats count as delivered: the messages up to `messagesUpTo` and the listed
 * commands. A check-in request ("PAR_CHECK") counts once carried: the heartbeat the device
 * sends next is the check-in it asks for (the console counts any heartbeat after the check),
 * and carrying it again would only make the device beat again at once, each time.
 */
export function repeatedEnough(
  answers: readonly CarriedAnswer[],
  commands: readonly { id: number; type: string }[],
  now: number,
): { messagesUpTo: number; commandIds: number[] } {
  const enough = (reach: (a: CarriedAnswer) => boolean) => {
    let count = 0;
    let first = Infinity;
    for (const answer of answers) {
      if (!reach(answer)) continue;
      count += 1;
      first = Math.min(first, answer.handedAt);
    }
    return count >= REPEAT_ANSWERS && now - first >= REPEAT_MS;
  };
  let messagesUpTo = 0;
  // The highest reach that enough answers got to; each lower one had at least as many.
  const tops = [...new Set(answers.map((a) => a.topMessageId))].sort((a, b) => b - a);
  for (const top of tops) {
    if (enough((a) => a.topMessageId >= top)) {
      messagesUpTo = top;
      break;
    }
  }
  const commandIds = commands
    .filter((c) =>
      c.type === 'PAR_CHECK'
        ? answers.some((a) => a.topCommandId >= c.id)
        : enough((a) => a.topCommandId >= c.id),
    )
    .map((c) => c.id);
  return { messagesUpTo, commandIds };
}
