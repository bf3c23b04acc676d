import { Alarms } from './Alarms';
import { Compose } from './Compose';
import { MapPanel } from './MapPanel';
import { Messages } from './Messages';
import type { PanelProps } from './panels';
import { Units } from './Units';

/** The dispatcher's main view: units, map, alarms, messages and the compose box. */
export function LivePanel({ alarms }: PanelProps) {
  return (
    <div class="live">
      <Units />
      <MapPanel />
      <div class="side">
        <Alarms alarms={alarms} />
        <Compose />
        <Messages />
      </div>
    </div>
  );
}
