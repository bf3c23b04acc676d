/*
 * Turns a console action into stored work for devices, followed by a push that wakes them.
 * sendMessage checks the event and recipient, keeps an optional picture, stores the message and
 * then publishes. command validates its payload by type, changes the stored event where the type
 * calls for it, works out which joined devices are concerned and passes them to commandDevices,
 * which queues first and publishes second. Bad input ends in an HttpError before that call's own
 * writes. Neither path waits for a device: the push carries no command payload, so the stored row
 * is what counts.
 */
import type { Json } from '../App/ServerLink/Records';
import {
  EVENT_DETAILS_TOOL,
  MEDICAL_TRIAGE_TOOL,
  triageLocations,
} from '../App/ServerLink/Records';
import { HttpError } from './http';
import { decodePicture, type PictureStore } from './media';
import type { PushRelay, PushTarget } from './push';
import { checkOverlay } from './setupRules';
import type { PellixStore } from './store';

/**
 * The array exists at run time and also yields the CommandType union below, so a type is added in
 * one place. It needs its own case in command as well, or it ends in the default branch with a
 * 400.
 */
export const COMMAND_TYPES = [
  'EVENT_DETAILS_UPDATE',
  'OVERLAY_UPDATE',
  'PAR_CHECK',
  'UPDATE_HEARTBEAT_RATE',
  'UPDATE_GPS_RATE',
  'TRIAGE_UPDATE',
] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

export type Target =
  { kind: 'event' } | { kind: 'group'; group: string } | { kind: 'device'; muuid: string };

export interface DispatchContext {
  store: PellixStore;
  push: PushRelay;
  pictures: PictureStore;
  maxPictureBytes: number;
  now: () => number;
}

/** The command centre's side: messages and commands out to the devices, with push wake-ups. */
export class Dispatcher {
  constructor(private ctx: DispatchContext) {}

  /** Stores a message durably and wakes its devices; answers its id. */
  async sendMessage(
    eventId: string,
    target: Target,
    message: {
      text: string;
      ackRequired: boolean;
      picture?: string;
      fromCallsign: string;
      fromGroupDesc: string;
    },
  ): Promise<number> {
    const { store } = this.ctx;
    if (!(await store.getEvent(eventId))) throw new HttpError(404, 'Unknown event');
    // Recipient checks come before any picture work, so a message to an unknown group or member is
    // refused without a file having been kept.
    if (target.kind === 'group' && !(await store.getGroup(eventId, target.group))) {
      throw new HttpError(404, 'Unknown group');
    }
    const member =
      target.kind === 'device' ? await store.getMember(eventId, target.muuid) : undefined;
    if (target.kind === 'device' && !member) throw new HttpError(404, 'Unknown member');
    const picture = message.picture
      ? decodePicture(message.picture, this.ctx.maxPictureBytes)
      : undefined;
    // The picture is kept before the message is stored because the message row carries its URL and
    // size. That order is why the catch below has to discard it.
    const kept = picture ? await this.ctx.pictures.keep(picture, eventId) : undefined;
    let id: number;
    try {
      id = await store.addMessage(
        {
          eventId,
          to: target,
          toCallsign: member?.callsign,
          fromCallsign: message.fromCallsign,
          fromGroupDesc: message.fromGroupDesc,
          text: message.text,
          ackRequired: message.ackRequired,
          mediaURL: kept?.url ?? '',
          mediaBytes: kept?.bytes ?? 0,
        },
        this.ctx.now(),
      );
    } catch (error) {
      // A message that was not stored leaves no picture behind.
      await kept?.discard();
      throw error;
    }
    // Reached only once addMessage has resolved, so a message that failed to store wakes nobody.
    // PushTarget needs the event id in each variant, which Target lacks, hence the rebuild.
    const to: PushTarget =
      target.kind === 'event'
        ? { kind: 'event', eventId }
        : target.kind === 'group'
          ? { kind: 'group', eventId, group: target.group }
          : { kind: 'device', eventId, muuid: target.muuid };
    this.ctx.push.publish(to, {
      title: message.text,
      body: `From: ${message.fromCallsign}`,
      ackRequired: message.ackRequired,
    });
    return id;
  }

  /**
   * Applies a command to the stored event (so later joins see the change too) and queues it for
   * every joined device it concerns, waking each one. A triage update concerns only the groups
   * holding the medical triage tool, new details only those holding the event details tool.
   */
  async command(eventId: string, type: CommandType, payload: unknown): Promise<number> {
    const { store } = this.ctx;
    const now = this.ctx.now();
    if (!(await store.getEvent(eventId))) throw new HttpError(404, 'Unknown event');
    // These defaults stand for types that set neither: an overlay update or PAR check queues a
    // null payload, and undefined groups leaves joinedDevices without a group filter.
    let sent: Json = null;
    let groups: string[] | undefined;
    switch (type) {
      case 'EVENT_DETAILS_UPDATE': {
        if (typeof payload !== 'string' || payload.length > 100000) {
          throw new HttpError(400, 'Event details must be Markdown text');
        }
        // The text is stored before devices are looked up and queued, so a device acting on the
        // command can already find the new details. toolSort passes the tool's present position
        // along with the new settings.
        await store.putTool(
          eventId,
          EVENT_DETAILS_TOOL,
          { markdown: payload },
          await toolSort(store, eventId, EVENT_DETAILS_TOOL),
        );
        groups = await store.groupsWithTool(eventId, EVENT_DETAILS_TOOL);
        sent = payload;
        break;
      }
      case 'OVERLAY_UPDATE': {
        // Without a payload nothing is stored, yet the command still goes out, so devices can be
        // told of the overlay already held.
        if (payload !== undefined) await store.setOverlay(eventId, checkOverlay(payload));
        break;
      }
      case 'PAR_CHECK':
        await store.addParCheck(eventId, now);
        break;
      case 'UPDATE_HEARTBEAT_RATE':
      case 'UPDATE_GPS_RATE': {
        // A rate may arrive as text: "30" becomes 30 and passes, "1.5" fails the integer test, and
        // "" becomes 0 and fails the lower bound.
        const secs = typeof payload === 'string' ? Number(payload) : payload;
        if (typeof secs !== 'number' || !Number.isInteger(secs) || secs < 1 || secs > 86400) {
          throw new HttpError(400, 'A rate is a whole number of seconds from 1 to 86400');
        }
        await store.updateEventRecord(
          eventId,
          type === 'UPDATE_GPS_RATE' ? { gpsRateSecs: secs } : { heartbeatRateSecs: secs },
        );
        sent = secs;
        break;
      }
      case 'TRIAGE_UPDATE': {
        const medical = (await store.listTools(eventId)).find(
          (t) => t.toolID === MEDICAL_TRIAGE_TOOL,
        );
        // When triageLocations yields nothing the list is empty, so every payload is refused. The
        // match is exact, including case.
        const locations = triageLocations(medical) ?? [];
        if (typeof payload !== 'string' || !locations.includes(payload)) {
          throw new HttpError(400, 'Name one of the medical tool’s locations');
        }
        groups = await store.groupsWithTool(eventId, MEDICAL_TRIAGE_TOOL);
        sent = payload;
        break;
      }
      default:
        throw new HttpError(400, 'Unknown command');
    }
    // The count returned is of devices queued for, not of devices that received the command; it is
    // 0 when nobody concerned has joined.
    const devices = await store.joinedDevices(eventId, groups);
    await this.commandDevices(eventId, devices, type, sent);
    return devices.length;
  }

  /** Queues a command for the named devices only, waking each one. */
  async commandDevices(
    eventId: string,
    devices: string[],
    type: CommandType,
    payload: Json,
  ): Promise<void> {
    // Queueing comes first so that a device woken by the push finds its command waiting.
    await this.ctx.store.queueCommand(eventId, devices, type, payload, this.ctx.now());
    for (const muuid of devices) this.ctx.push.publish({ kind: 'device', eventId, muuid });
    this.ctx.push.publish({ kind: 'general' });
  }
}

async function toolSort(store: PellixStore, eventId: string, toolId: string): Promise<number> {
  // Gives the position in the list, not a stored sort value: a tool listed third gives 2, and one
  // the event lacks gives 99.
  const index = (await store.listTools(eventId)).findIndex((t) => t.toolID === toolId);
  return index < 0 ? 99 : index;
}
