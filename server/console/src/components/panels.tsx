// The console's panels, one tab each. A panel is a component of the event's context; new ones
// (event setup, accounts, audit) are added to this list.
import type { FunctionComponent } from 'preact';
import type { Alarm } from '../alarms';
import { EventPanel } from './EventPanel';
import { LivePanel } from './LivePanel';
import { ParPanel } from './ParPanel';
import { TriagePanel } from './TriagePanel';

export interface PanelProps {
  alarms: Alarm[];
}

export const PANELS = [
  { id: 'live', label: 'Live', Panel: LivePanel },
  { id: 'par', label: 'PAR rounds', Panel: ParPanel },
  { id: 'triage', label: 'Triage', Panel: TriagePanel },
  { id: 'event', label: 'Event', Panel: EventPanel },
] as const satisfies readonly { id: string; label: string; Panel: FunctionComponent<PanelProps> }[];

export type PanelId = (typeof PANELS)[number]['id'];

export function panelFromHash(): PanelId {
  const id = location.hash.slice(1);
  return PANELS.some((p) => p.id === id) ? (id as PanelId) : 'live';
}
