/**
 * What a triage colour stands for, for screen readers and beside the colour row. The names are
 * those the common triage systems share for these colours; white means different things in
 * different systems (dead in some, uninjured in others), so it is named by its colour alone.
 */
const CATEGORIES: ReadonlyMap<string, string> = new Map([
  ['red', 'Immediate'],
  ['yellow', 'Delayed'],
  ['green', 'Minor'],
  ['black', 'Expectant or dead'],
]);

/** "Immediate (red)", "White", or the name itself for a colour outside the row. */
export function triageName(color: string): string {
  const category = CATEGORIES.get(color);
  if (category !== undefined) return `${category} (${color})`;
  return color === 'white' ? 'White' : color;
}
