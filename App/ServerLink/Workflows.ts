// Stub: every workflow of the table ends at once until the server link lands.
import type { LocalWorkflow, ServerWorkflow } from '../Core/Workflow';

const none: ServerWorkflow = async () => undefined;

export const startup: LocalWorkflow = async () => undefined;
export const getEvents = none;
export const getGroups = none;
export const setServerAddress = none;
export const joinEvent = none;
export const heartbeatRequest = none;
export const coordinateUpdate = none;
export const getOverlay = none;
export const getTriageReports = none;
export const sendAcknowledgement = none;
export const sendMessage = none;
export const sendTriageReport = none;
export const leaveEvent = none;
