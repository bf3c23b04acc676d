import type { IncomingMessage, ServerResponse } from 'node:http';
import { groupPasswordMatches, readPassword, readUsername } from './credentials';
import {
  eventIdOf,
  finiteNumber,
  HttpError,
  parseFormJson,
  readBody,
  requiredText,
  sendJson,
  text,
} from './http';
import { savePicture } from './media';
import type { Fix, MemberRow, PellixStore } from './store';

export interface ProtocolContext {
  store: PellixStore;
  dataDir: string;
  maxBodyBytes: number;
  maxPictureBytes: number;
  now: () => number;
}

const ID_MAX = 200;
const TEXT_MAX = 10000;

type Body = Record<string, unknown>;
type Handler = (ctx: ProtocolContext, req: IncomingMessage, url: URL) => Promise<unknown>;

const refused = (status: number, message: string) => new HttpError(status, message);

/**
 * Checks the credential headers of a member request: the `username` names this event and
 * group, the `password` is the group's, and (with `muuid`) the device is a joined member of
 * that group. Without `muuid` some member of that group must be joined.
 */
async function authorise(
  ctx: ProtocolContext,
  req: IncomingMessage,
  eventId: string,
  bodyGroup: string | undefined,
  muuid: string | undefined,
  opts: { allowLeft?: boolean } = {},
): Promise<{ group: string; member?: MemberRow }> {
  const user = readUsername(req);
  if (!user) throw refused(401, 'Credentials required');
  if (user.eventId !== eventId || (bodyGroup !== undefined && bodyGroup !== user.group)) {
    throw refused(403, 'Credentials are for another event or group');
  }
  const group = ctx.store.getGroup(eventId, user.group);
  if (!group) throw refused(403, 'Unknown group');
  if (!(await groupPasswordMatches(group.passHash, readPassword(req)))) {
    throw refused(401, 'Wrong group password');
  }
  if (muuid === undefined) {
    if (!ctx.store.hasJoinedMember(eventId, user.group)) throw refused(403, 'Not a member');
    return { group: user.group };
  }
  const member = ctx.store.getMember(eventId, muuid);
  if (!member || member.group_key !== user.group || (member.left_at !== null && !opts.allowLeft)) {
    throw refused(403, 'Not a member');
  }
  return { group: user.group, member };
}

async function formBody(ctx: ProtocolContext, req: IncomingMessage): Promise<Body> {
  return parseFormJson(await readBody(req, ctx.maxBodyBytes));
}

/** The four location fields, when a usable fix is present. */
function fixOf(body: Body): Fix | null {
  const lat = finiteNumber(body.lat);
  const lng = finiteNumber(body.lng);
  if (lat === undefined || lng === undefined) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const err = finiteNumber(body.errRadiusMeters);
  const at =
    typeof body.locTimestamp === 'string' && body.locTimestamp.length <= 40
      ? body.locTimestamp
      : null;
  return { lat, lng, errRadiusMeters: err === undefined ? null : err, locTimestamp: at };
}

function knownEvent(ctx: ProtocolContext, eventId: string) {
  const event = ctx.store.getEvent(eventId);
  if (!event) throw new HttpError(404, 'Unknown event');
  return event;
}

const getEvents: Handler = async (ctx) => ({ events: ctx.store.listEvents() });

const getEventGroups: Handler = async (ctx, _req, url) => {
  const eventId = eventIdOf(url.searchParams.get('eventID') ?? '');
  knownEvent(ctx, eventId);
  return { groups: ctx.store.listGroups(eventId) };
};

const joinEvent: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const group = requiredText(body, 'group', { max: ID_MAX });
  const callsign = requiredText(body, 'callsign', { max: ID_MAX });
  const muuid = requiredText(body, 'mUUID', { max: ID_MAX });
  const event = knownEvent(ctx, eventId);
  const user = readUsername(req);
  if (!user || user.eventId !== eventId || user.group !== group) {
    throw refused(401, 'Credentials must name this event and group');
  }
  const stored = ctx.store.getGroup(eventId, group);
  if (!stored) throw refused(403, 'Unknown group');
  if (!(await groupPasswordMatches(stored.passHash, readPassword(req)))) {
    throw refused(401, 'Wrong group password');
  }
  ctx.store.join(eventId, muuid, group, callsign, ctx.now());
  return { success: true, event: event.record, tools: ctx.store.listTools(eventId) };
};

const heartbeat: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const group = requiredText(body, 'group', { max: ID_MAX });
  const muuid = requiredText(body, 'mUUID', { max: ID_MAX });
  const { member } = await authorise(ctx, req, eventId, group, muuid);
  const now = ctx.now();
  ctx.store.recordFix(eventId, muuid, fixOf(body), now);
  return ctx.store.takePending(member as MemberRow, now);
};

const getTriage: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const location = requiredText(body, 'triageLocation', { max: ID_MAX, allowEmpty: true });
  await authorise(ctx, req, eventId, undefined, undefined);
  return { success: true, triagereports: ctx.store.listTriage(eventId, location) };
};

const getOverlay: Handler = async (ctx, req, url) => {
  const eventId = eventIdOf(url.searchParams.get('eventID') ?? '');
  const event = knownEvent(ctx, eventId);
  await authorise(ctx, req, eventId, undefined, undefined);
  return event.overlay;
};

const sendMessage: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const group = requiredText(body, 'group', { max: ID_MAX });
  const muuid = requiredText(body, 'mUUID', { max: ID_MAX });
  const type = requiredText(body, 'type', { max: 10 });
  const { member } = await authorise(ctx, req, eventId, group, muuid);
  const now = ctx.now();
  const self = member as MemberRow;
  if (type === 'ACK') {
    const id = body.idToACK;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new HttpError(400, 'Field idToACK must be a whole number');
    }
    if (!ctx.store.acknowledge(self, id, now))
      throw new HttpError(404, 'No such message for this device');
    return { success: true };
  }
  if (type !== 'MSG') throw new HttpError(400, 'Field type must be MSG or ACK');
  const message = text(body, 'message', { required: false, max: TEXT_MAX }) ?? '';
  const media = text(body, 'media', { required: false, max: ctx.maxBodyBytes }) ?? '';
  const mediaURL = media === '' ? '' : savePicture(media, ctx.dataDir, ctx.maxPictureBytes);
  const groupRecord = ctx.store.getGroup(eventId, group)?.record;
  ctx.store.addMessage(
    {
      eventId,
      to: { kind: 'console' },
      fromMuuid: muuid,
      fromCallsign: self.callsign,
      fromGroupDesc: String(groupRecord?.groupDesc ?? group),
      text: message,
      ackRequired: false,
      mediaURL,
      sentAt: text(body, 'timestamp', { required: false, max: 40 }),
    },
    now,
  );
  return { success: true };
};

const triage: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const group = requiredText(body, 'group', { max: ID_MAX });
  const muuid = requiredText(body, 'mUUID', { max: ID_MAX });
  const { member } = await authorise(ctx, req, eventId, group, muuid);
  const opt = (name: string) => text(body, name, { required: false, max: TEXT_MAX });
  ctx.store.upsertTriage(
    eventId,
    {
      uuid: requiredText(body, 'uuid', { max: ID_MAX }),
      identifier: opt('identifier'),
      disposition: opt('disposition'),
      triage: opt('triage'),
      timestamp: text(body, 'timestamp', { required: false, max: 40 }),
      transport_to: opt('transport_to'),
      location: text(body, 'triageLocation', { required: false, max: ID_MAX }),
      otherLocation: opt('otherLocation'),
      callsign: (member as MemberRow).callsign,
      muuid,
      group,
      fix: fixOf(body),
    },
    ctx.now(),
  );
  return { success: true };
};

const leaveEvent: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const group = requiredText(body, 'group', { max: ID_MAX });
  const muuid = requiredText(body, 'mUUID', { max: ID_MAX });
  const reason = text(body, 'reason', { required: false, max: ID_MAX }) ?? '';
  // A repeated leave (its first answer lost) still succeeds, so the device is never stuck.
  const { member } = await authorise(ctx, req, eventId, group, muuid, { allowLeft: true });
  if ((member as MemberRow).left_at === null) ctx.store.leave(eventId, muuid, reason, ctx.now());
  return { success: true };
};

const ROUTES: Record<string, { method: 'GET' | 'POST'; handler: Handler }> = {
  'rest/getEvents': { method: 'GET', handler: getEvents },
  'rest/getEventGroups': { method: 'GET', handler: getEventGroups },
  'services/rest/joinEvent': { method: 'POST', handler: joinEvent },
  'services/rest/heartbeat': { method: 'POST', handler: heartbeat },
  'services/rest/getTriage': { method: 'POST', handler: getTriage },
  'services/rest/getOverlay': { method: 'GET', handler: getOverlay },
  'services/rest/sendMessage': { method: 'POST', handler: sendMessage },
  'services/rest/triage': { method: 'POST', handler: triage },
  'services/rest/leaveEvent': { method: 'POST', handler: leaveEvent },
};

/** Answers one request under /PELLIX_Server; `path` is what follows "/PELLIX_Server/". */
export async function handleProtocol(
  ctx: ProtocolContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  cors: Record<string, string>,
): Promise<void> {
  const route = ROUTES[path];
  if (!route) throw new HttpError(404, 'No such endpoint');
  if (req.method !== route.method) {
    throw new HttpError(405, `Use ${route.method}`);
  }
  const answer = await route.handler(ctx, req, url);
  sendJson(res, 200, answer, cors);
}
