import type { TabRoute } from '../Components/TabBar';
import { triageLocations, type ToolRecord } from '../ServerLink/Records';

export type HomeTabKey = 'home' | 'medReport' | 'messenger' | 'notifications' | 'map';

export interface HomeTabRoute extends TabRoute {
  key: HomeTabKey;
}

const tab = (key: HomeTabKey, tabLabel: string, tabIcon: string): HomeTabRoute =>
  Object.freeze({ key, tabLabel, tabIcon, tabIconType: 'ionicon', showLabel: false });

const HOME = tab('home', 'Home', 'ios-home');
const MED_REPORT = tab('medReport', 'Med Report', 'ios-medkit');
const MESSENGER = tab('messenger', 'Messenger', 'ios-chatbubbles');
const NOTIFICATIONS = tab('notifications', 'Notifications', 'ios-notifications');
const MAP = tab('map', 'Map', 'ios-pin');

const WITH_REPORTS: readonly HomeTabRoute[] = Object.freeze([
  HOME,
  MED_REPORT,
  MESSENGER,
  NOTIFICATIONS,
  MAP,
]);
const WITHOUT_REPORTS: readonly HomeTabRoute[] = Object.freeze([
  HOME,
  MESSENGER,
  NOTIFICATIONS,
  MAP,
]);

/** The Med Report tab shows only for a medical triage tool whose settings list locations. */
export function hasMedReport(medicalTriageTool: ToolRecord | null | undefined): boolean {
  return triageLocations(medicalTriageTool ?? undefined) !== undefined;
}

/** The tabs shown, in order; the same list (by identity) for the same answer. */
export function homeTabs(
  medicalTriageTool: ToolRecord | null | undefined,
): readonly HomeTabRoute[] {
  return hasMedReport(medicalTriageTool) ? WITH_REPORTS : WITHOUT_REPORTS;
}

/** Swiping is locked while the Map tab is current, so a drag moves the map, not the page. */
export function swipeEnabledAt(tabs: readonly HomeTabRoute[], index: number): boolean {
  return tabs[index]?.key !== 'map';
}
