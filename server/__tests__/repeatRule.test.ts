import { type CarriedAnswer, repeatedEnough } from '../repeatRule';

// Without receipts, what answers carried counts delivered once three of them carried it over
// five minutes; a check-in request once one carried it.

const MIN = 60_000;
const answer = (topMessageId: number, topCommandId: number, minute: number): CarriedAnswer => ({
  topMessageId,
  topCommandId,
  handedAt: minute * MIN,
});

describe('the repeats', () => {
  it.each<[string, CarriedAnswer[], number, number]>([
    ['nothing carried yet', [], 10 * MIN, 0],
    [
      'three answers, but within five minutes',
      [answer(5, 0, 0), answer(5, 0, 1), answer(5, 0, 2)],
      4 * MIN,
      0,
    ],
    ['two answers over an hour', [answer(5, 0, 0), answer(5, 0, 30)], 60 * MIN, 0],
    [
      'three answers over five minutes',
      [answer(5, 0, 0), answer(5, 0, 1), answer(5, 0, 2)],
      5 * MIN,
      5,
    ],
    // Message 8 came later: carried by two answers only; 5 by all four.
    [
      'only as far as enough answers reached',
      [answer(5, 0, 0), answer(5, 0, 1), answer(8, 0, 2), answer(8, 0, 3)],
      9 * MIN,
      5,
    ],
    // The five minutes count from the first answer that reached a message.
    [
      'from the first answer reaching it',
      [answer(5, 0, 0), answer(8, 0, 3), answer(8, 0, 4), answer(8, 0, 6)],
      7 * MIN,
      5,
    ],
    [
      'all the way once every answer is old enough',
      [answer(5, 0, 0), answer(8, 0, 1), answer(8, 0, 2), answer(8, 0, 3)],
      9 * MIN,
      8,
    ],
  ])('messages: %s', (_name, answers, now, upTo) => {
    expect(repeatedEnough(answers, [], now).messagesUpTo).toBe(upTo);
  });

  it('counts commands like messages, and a check-in request once carried', () => {
    const commands = [
      { id: 3, type: 'EVENT_DETAILS_UPDATE' },
      { id: 4, type: 'PAR_CHECK' },
      { id: 9, type: 'OVERLAY_UPDATE' },
      { id: 10, type: 'PAR_CHECK' },
    ];
    const carried = [answer(0, 4, 0), answer(0, 4, 1), answer(0, 9, 2)];
    expect(repeatedEnough(carried, commands, MIN).commandIds).toEqual([4]);
    expect(repeatedEnough(carried, commands, 6 * MIN).commandIds).toEqual([3, 4]);
    expect(repeatedEnough([...carried, answer(0, 10, 3)], commands, 6 * MIN).commandIds).toEqual([
      3, 4, 10,
    ]);
  });
});
