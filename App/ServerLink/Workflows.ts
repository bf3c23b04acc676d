// The workflows of the server link, under the names the workflow table uses.
export { getEvents, getGroups, setServerAddress, startup } from './workflows/catalogue';
export { heartbeatRequest } from './workflows/heartbeat';
export { coordinateUpdate } from './workflows/location';
export { joinEvent, leaveEvent } from './workflows/membership';
export { sendAcknowledgement, sendMessage } from './workflows/messages';
export { getOverlay, getTriageReports, sendTriageReport } from './workflows/reports';
export { guid, reportIdentity, s4 } from './reportIdentity';
