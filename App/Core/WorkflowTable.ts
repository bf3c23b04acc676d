import * as W from '../ServerLink/Workflows';
import { EventTypes } from '../State/EventSlice';
import { PellixTypes } from '../State/PellixSlice';
import type { WorkflowEntry } from './WorkflowRunner';

/** One entry per action type that starts a workflow; every entry is latest wins. */
export const WORKFLOW_TABLE: readonly WorkflowEntry[] = [
  { type: EventTypes.startup.type, name: 'startup', server: false, workflow: W.startup },
  { type: PellixTypes.eventsRequest.type, name: 'getEvents', server: true, workflow: W.getEvents },
  { type: PellixTypes.groupsRequest.type, name: 'getGroups', server: true, workflow: W.getGroups },
  {
    type: PellixTypes.setServerAddress.type,
    name: 'setServerAddress',
    server: true,
    workflow: W.setServerAddress,
  },
  {
    type: EventTypes.joinEventRequest.type,
    name: 'joinEvent',
    server: true,
    workflow: W.joinEvent,
  },
  {
    type: EventTypes.heartbeatRequest.type,
    name: 'heartbeatRequest',
    server: true,
    workflow: W.heartbeatRequest,
  },
  {
    type: EventTypes.locationRequest.type,
    name: 'coordinateUpdate',
    server: true,
    workflow: W.coordinateUpdate,
  },
  {
    type: EventTypes.overlayRequest.type,
    name: 'getOverlay',
    server: true,
    workflow: W.getOverlay,
  },
  {
    type: EventTypes.medicalTriageRequest.type,
    name: 'getTriageReports',
    server: true,
    workflow: W.getTriageReports,
  },
  {
    type: EventTypes.acknowledgeMessageRequest.type,
    name: 'sendAcknowledgement',
    server: true,
    workflow: W.sendAcknowledgement,
  },
  {
    type: EventTypes.sendMessageRequest.type,
    name: 'sendMessage',
    server: true,
    workflow: W.sendMessage,
  },
  {
    type: EventTypes.sendTriageRequest.type,
    name: 'sendTriageReport',
    server: true,
    workflow: W.sendTriageReport,
  },
  { type: EventTypes.leaveEvent.type, name: 'leaveEvent', server: true, workflow: W.leaveEvent },
];
