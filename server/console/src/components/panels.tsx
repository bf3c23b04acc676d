// The console's panels, one tab each: who may open it (the weakest role), and whether it shows
// the live event (others, such as the accounts, work without one).
import type { FunctionComponent } from 'preact';
import type { Role } from '../../../accounts';
import type { Alarm } from '../alarms';
import { AccountsPanel } from './AccountsPanel';
import { AuditPanel } from './AuditPanel';
import { EventPanel } from './EventPanel';
import { ExportsPanel } from './ExportsPanel';
import { LivePanel } from './LivePanel';
import { ParPanel } from './ParPanel';
import { SetupPanel } from './SetupPanel';
import { TriagePanel } from './TriagePanel';

export interface PanelProps {
  alarms: Alarm[];
}

/**
 * `as const` keeps each id as its own literal type for `PanelId`, while `satisfies` still checks
 * every row's shape, so a misspelt role or a component needing other props fails to compile.
 */
export const PANELS = [
  { id: 'live', label: 'Live', Panel: LivePanel, role: 'viewer', live: true },
  { id: 'par', label: 'PAR rounds', Panel: ParPanel, role: 'viewer', live: true },
  { id: 'triage', label: 'Triage', Panel: TriagePanel, role: 'viewer', live: true },
  { id: 'event', label: 'Event', Panel: EventPanel, role: 'viewer', live: true },
  { id: 'exports', label: 'Exports', Panel: ExportsPanel, role: 'dispatcher', live: false },
  { id: 'setup', label: 'Setup', Panel: SetupPanel, role: 'administrator', live: false },
  { id: 'accounts', label: 'Accounts', Panel: AccountsPanel, role: 'administrator', live: false },
  { id: 'audit', label: 'Audit', Panel: AuditPanel, role: 'administrator', live: false },
] as const satisfies readonly {
  id: string;
  label: string;
  Panel: FunctionComponent<PanelProps>;
  role: Role;
  live: boolean;
}[];

/**
 * The union of the ids in the table ('live', 'par' and so on); a row added above widens it by
 * itself.
 */
export type PanelId = (typeof PANELS)[number]['id'];

/**
 * Reads the tab from the address: '#par' gives 'par', while an empty or unknown hash gives 'live'.
 * The cast holds because the id was just found in `PANELS`. Roles play no part here.
 */
export function panelFromHash(): PanelId {
  const id = location.hash.slice(1);
  return PANELS.some((p) => p.id === id) ? (id as PanelId) : 'live';
}
