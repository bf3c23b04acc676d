import type { GroupRecord } from '../../../App/ServerLink/Records';

/** A group's name as people read it, by its key. */
export function groupLabel(groups: readonly GroupRecord[], key: string): string {
  const g = groups.find((x) => String(x.group) === key);
  return g ? String(g.groupDesc ?? g.group) : key;
}
