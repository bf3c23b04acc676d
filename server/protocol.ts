import type { IncomingMessage, ServerResponse } from 'node:http';
import { MEDICAL_TRIAGE_TOOL, triageLocations } from '../App/ServerLink/Records';
import { type Admission, afterNextRead, CLIENT_LIMIT_MS, clientGone } from './admission';
import { normalisedCallsign } from './callsigns';
import { clientAddress } from './addresses';
import { type GroupCredentials, readUsername } from './credentials';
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
import { bodyLimit } from './gate';
import type { Limits } from './limits';
import { decodePicture, type KeptPicture, type PictureStore } from './media';
import type { Listener, PushRelay } from './push';
import type { Offer } from './deliveries';
import {
  type PictureQuota,
  type Reservation,
  reportTextBytes,
  type WriteRates,
  writerOf,
} from './quotas';
import type { Receipts } from './receipts';
import type { Fix, MemberRow, PellixStore } from './store';
import { EVENT_CLOSED_REASON } from './consoleTexts';

export interface ProtocolContext {
  store: PellixStore;
  /** Which events are closed: they take no joins, and their members none of their calls. */
  closing: { isClosed(eventId: string): boolean; closedEvents(): string[] };
  credentials: GroupCredentials;
  push: PushRelay;
  admission: Admission;
  receipts: Receipts;
  limits: Limits;
  writes: WriteRates;
  pictures: PictureQuota;
  pictureStore: PictureStore;
  dataDir: string;
  maxBodyBytes: number;
  maxPictureBytes: number;
  now: () => number;
}

const ID_MAX = 200;
const TEXT_MAX = 10000;
/** Heartbeat period of an event that names none, in seconds. */
const DEFAULT_HEARTBEAT_SECS = 60;

type Body = Record<string, unknown>;
type Handler = (ctx: ProtocolContext, req: IncomingMessage, url: URL) => Promise<unknown>;

/** A heartbeat answer carrying messages or commands, whose writing the deliveries are told of. */
class HandingOver {
  constructor(
    readonly body: object,
    readonly offer: Offer,
  ) {}
}

/** The answer to a request whose client has gone: nothing is written. */
const CLIENT_GONE = Symbol('client gone');

const refused = (status: number, message: string) => new HttpError(status, message);

// Control characters, lone surrogates, line and paragraph separators and the bidirectional
// controls, which could make a name read differently on the console than it was typed.
export const UNPRINTABLE =
  /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** A name people read: refused when it holds an unprintable or direction-changing character. */
export function printableName(body: Body, name: string): string {
  const value = requiredText(body, name, { max: ID_MAX });
  if (UNPRINTABLE.test(value)) {
    throw new HttpError(400, `Field ${name} may not hold control or text-direction characters`);
  }
  return value;
}

/**
 * Checks a member request: its credential headers name this event and group with the group's
 * password, and the device is a joined member of that group. The request is also the receipt
 * of the answer before it on its connection (receipts.ts): what that answer carried counts
 * delivered.
 */
export function authoriseMember(
  ctx: Pick<ProtocolContext, 'store' | 'credentials' | 'receipts' | 'now'>,
  req: IncomingMessage,
  eventId: string,
  bodyGroup: string | undefined,
  muuid: string,
  opts: { allowLeft?: boolean } = {},
): MemberRow | Promise<MemberRow> {
  const checked = ctx.credentials.check(req, eventId, bodyGroup);
  const allowLeft = opts.allowLeft === true;
  // The usual case, a member held in memory whose credentials were checked, answers at once.
  if (typeof checked === 'string') {
    const member = ctx.store.knownMember(eventId, muuid);
    if (fits(member, checked, allowLeft)) {
      const receipt = ctx.receipts.take(req, member);
      if (!receipt) return member;
      return ctx.store.deliveries.confirm(receipt, ctx.now()).then(() => member);
    }
  }
  return authoriseStored(ctx, req, eventId, muuid, checked, allowLeft);
}

/** A member row that stands for the group its credentials speak for. */
const fits = (m: MemberRow | undefined, group: string, allowLeft: boolean): m is MemberRow =>
  m !== undefined && m.group_key === group && (m.left_at === null || allowLeft);

/** A member request whose check needs the database: its password, or the member's row. */
async function authoriseStored(
  ctx: Pick<ProtocolContext, 'store' | 'credentials' | 'receipts' | 'now'>,
  req: IncomingMessage,
  eventId: string,
  muuid: string,
  checked: string | Promise<string>,
  allowLeft: boolean,
): Promise<MemberRow> {
  const group = typeof checked === 'string' ? checked : await checked;
  let member =
    ctx.store.knownMember(eventId, muuid) ?? (await ctx.store.readMember(eventId, muuid));
  // A refusal is decided on the row as stored: another instance may have just made the join.
  if (!fits(member, group, allowLeft) && ctx.store.sql.shared) {
    member = await ctx.store.readMember(eventId, muuid);
  }
  if (!fits(member, group, allowLeft)) throw refused(403, 'Not a member');
  const receipt = ctx.receipts.take(req, member);
  if (receipt) await ctx.store.deliveries.confirm(receipt, ctx.now());
  return member;
}

/**
 * Who opens a push relay stream: the joined member named by the credential headers, as the
 * member calls carry them, and by the device id in the `mUUID` header.
 */
export async function streamListener(
  ctx: ProtocolContext,
  req: IncomingMessage,
): Promise<Listener> {
  const eventId = readUsername(req)?.eventId ?? '';
  const muuid = req.headers.muuid;
  if (typeof muuid !== 'string' || muuid === '') {
    throw new HttpError(401, 'Name the device in the mUUID header');
  }
  const member = await authoriseMember(ctx, req, eventId, undefined, muuid);
  return { eventId, group: member.group_key, muuid, address: clientAddress(req) };
}

/** A request for a group without a device: some member of that group must be joined. */
async function authoriseGroup(
  ctx: ProtocolContext,
  req: IncomingMessage,
  eventId: string,
): Promise<string> {
  const group = await ctx.credentials.check(req, eventId);
  if (!(await ctx.store.hasJoinedMember(eventId, group))) throw refused(403, 'Not a member');
  return group;
}

/** The medical triage tool as the group holds it, with the locations a report may name. */
async function triageToolOf(ctx: ProtocolContext, eventId: string, group: string) {
  const tool = await ctx.store.toolOf(eventId, group, MEDICAL_TRIAGE_TOOL);
  if (!tool) throw refused(403, 'This group has no medical triage tool');
  return triageLocations(tool) ?? [];
}

function knownLocation(locations: string[], location: string): string {
  if (!locations.includes(location)) {
    throw new HttpError(400, 'Field triageLocation must be one of the medical tool’s locations');
  }
  return location;
}

function formBody(ctx: ProtocolContext, req: IncomingMessage): Promise<Body> {
  return readBody(req, bodyLimit(req, ctx.maxBodyBytes)).then(parseFormJson);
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

async function knownEvent(ctx: ProtocolContext, eventId: string) {
  const event = await ctx.store.getEvent(eventId);
  if (!event) throw new HttpError(404, 'Unknown event');
  return event;
}

/** The period after which a member that sent nothing counts as gone: two heartbeats. */
function silenceMs(heartbeatRateSecs: unknown): number {
  const secs =
    typeof heartbeatRateSecs === 'number' && heartbeatRateSecs > 0
      ? heartbeatRateSecs
      : DEFAULT_HEARTBEAT_SECS;
  return 2 * secs * 1000;
}

/**
 * Refuses a device id whose topic would read as one of an event's or a group's: the relay keeps
 * them apart, but the app would hear its device messages under another name.
 */
async function deviceTopicFree(ctx: ProtocolContext, muuid: string): Promise<void> {
  const device = ctx.push.topicOf({ kind: 'device', eventId: '', muuid });
  for (const event of await ctx.store.listEvents()) {
    const eventId = String(event.eventID);
    const taken =
      device === ctx.push.topicOf({ kind: 'event', eventId }) ||
      (await ctx.store.listGroups(eventId)).some(
        (g) => device === ctx.push.topicOf({ kind: 'group', eventId, group: String(g.group) }),
      );
    if (taken) throw new HttpError(400, 'This device id reads as an event or group topic');
  }
}

const closedError = () => new HttpError(410, 'This event is closed');

const getEvents: Handler = async (ctx) => {
  const closed = new Set(ctx.closing.closedEvents());
  return { events: (await ctx.store.listEvents()).filter((e) => !closed.has(String(e.eventID))) };
};

const getEventGroups: Handler = async (ctx, _req, url) => {
  const eventId = eventIdOf(url.searchParams.get('eventID') ?? '');
  await knownEvent(ctx, eventId);
  return { groups: await ctx.store.listGroups(eventId) };
};

const joinEvent: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const group = requiredText(body, 'group', { max: ID_MAX });
  const callsign = normalisedCallsign(printableName(body, 'callsign'), 'callsign');
  const muuid = printableName(body, 'mUUID');
  const event = await knownEvent(ctx, eventId);
  if (ctx.closing.isClosed(eventId)) throw closedError();
  await ctx.credentials.check(req, eventId, group);
  await deviceTopicFree(ctx, muuid);

  const now = ctx.now();
  // As stored: another instance may have handled the device's last heartbeats or its join.
  const held = ctx.store.sql.shared
    ? await ctx.store.readMember(eventId, muuid)
    : await ctx.store.getMember(eventId, muuid);
  const sameMember = held !== undefined && held.group_key === group && held.callsign === callsign;
  if (held && !sameMember && held.left_at === null) {
    const lastSeen = Math.max(held.joined_at, held.last_heartbeat_at ?? 0);
    const freeAt = lastSeen + silenceMs(event.record.heartbeatRateSecs);
    if (now < freeAt) {
      await ctx.store.recordJoinRefusal(
        eventId,
        { muuid, group, callsign, at: now },
        clientAddress(req),
      );
      throw new HttpError(
        409,
        'This device id belongs to another member of the event until it leaves or stays silent for two heartbeat periods',
        { retryAfterSecs: Math.ceil((freeAt - now) / 1000) },
      );
    }
  }
  // Whoever held the device id before hears nothing more through it.
  if (held && !sameMember) ctx.push.endMember(eventId, muuid);
  await ctx.store.join(eventId, muuid, group, callsign, now, !sameMember);
  return { success: true, event: event.record, tools: await ctx.store.toolsOf(eventId, group) };
};

const heartbeat: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const group = requiredText(body, 'group', { max: ID_MAX });
  const muuid = requiredText(body, 'mUUID', { max: ID_MAX });
  // A member held in memory is authorised at once: no turn of the loop is spent waiting.
  const authorised = authoriseMember(ctx, req, eventId, group, muuid, { allowLeft: true });
  const member = authorised instanceof Promise ? await authorised : authorised;
  if (member.left_at !== null) return lastAnswer(ctx, req, member);
  // The position is news even from a heartbeat that came too late for anything else.
  ctx.store.noteHeartbeat(member, ctx.now(), fixOf(body));
  ctx.admission.checkFresh(req);
  if (!ctx.store.mayDeliver(member)) return { msgs: [], cmds: [] };
  // Something waits for the member: first make sure its client is still there to take it.
  await afterNextRead();
  if (clientGone(req)) return CLIENT_GONE;
  ctx.admission.checkFresh(req);
  const { offer, ...answer } = await ctx.store.takePending(member, ctx.now());
  return offer ? new HandingOver(answer, offer) : answer;
};

/**
 * A heartbeat from a member whose event closed under it: it still collects what waits for it
 * (the event's last message, which tells the user to leave), then is refused. Any other member
 * who left is refused at once.
 */
async function lastAnswer(ctx: ProtocolContext, req: IncomingMessage, member: MemberRow) {
  if (member.leave_reason !== EVENT_CLOSED_REASON) throw refused(403, 'Not a member');
  if (!ctx.store.mayDeliver(member)) throw closedError();
  await afterNextRead();
  if (clientGone(req)) return CLIENT_GONE;
  const { offer, ...answer } = await ctx.store.takePending(member, ctx.now(), true);
  return offer ? new HandingOver(answer, offer) : answer;
}

const getTriage: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const location = requiredText(body, 'triageLocation', { max: ID_MAX, allowEmpty: true });
  const group = await authoriseGroup(ctx, req, eventId);
  knownLocation(await triageToolOf(ctx, eventId, group), location);
  const triagereports = (await ctx.store.listTriage(eventId, location)).map(
    ({ filedBy: _filed, changedBy: _changed, ...report }) => report,
  );
  return { success: true, triagereports };
};

const getOverlay: Handler = async (ctx, req, url) => {
  const eventId = eventIdOf(url.searchParams.get('eventID') ?? '');
  const event = await knownEvent(ctx, eventId);
  await authoriseGroup(ctx, req, eventId);
  return event.overlay;
};

const sendMessage: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const group = requiredText(body, 'group', { max: ID_MAX });
  const muuid = requiredText(body, 'mUUID', { max: ID_MAX });
  const type = requiredText(body, 'type', { max: 10 });
  const member = await authoriseMember(ctx, req, eventId, group, muuid);
  ctx.admission.checkFresh(req);
  const now = ctx.now();
  if (type === 'ACK') {
    const id = body.idToACK;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new HttpError(400, 'Field idToACK must be a whole number');
    }
    if (!(await ctx.store.acknowledge(member, id, now))) {
      throw new HttpError(404, 'No such message was delivered to this device');
    }
    return { success: true };
  }
  if (type !== 'MSG') throw new HttpError(400, 'Field type must be MSG or ACK');
  const message = text(body, 'message', { required: false, max: TEXT_MAX }) ?? '';
  const media = text(body, 'media', { required: false, max: ctx.maxBodyBytes }) ?? '';
  const writer = await writerOf(ctx.store, member);
  ctx.writes.take(writer, Buffer.byteLength(message));
  let kept: KeptPicture | undefined;
  let reserved: Reservation | undefined;
  if (media !== '') {
    const picture = decodePicture(media, ctx.maxPictureBytes);
    // Held before the write, so pictures sent at once cannot pass the caps together.
    reserved = await ctx.pictures.reserve(writer, picture.bytes.length);
    try {
      kept = await ctx.pictureStore.keep(picture, eventId);
    } catch (error) {
      await reserved.release();
      throw error;
    }
  }
  const groupRecord = (await ctx.store.getGroup(eventId, group))?.record;
  try {
    await ctx.store.addMessage(
      {
        eventId,
        to: { kind: 'console' },
        fromMuuid: muuid,
        fromCallsign: member.callsign,
        fromGroupDesc: String(groupRecord?.groupDesc ?? group),
        text: message,
        ackRequired: false,
        mediaURL: kept?.url ?? '',
        mediaBytes: kept?.bytes ?? 0,
        sentAt: text(body, 'timestamp', { required: false, max: 40 }),
      },
      now,
    );
  } catch (error) {
    // A message that was not stored leaves no picture behind.
    await kept?.discard();
    await reserved?.release();
    throw error;
  }
  return { success: true };
};

const triage: Handler = async (ctx, req) => {
  const body = await formBody(ctx, req);
  const eventId = eventIdOf(body.eventID);
  const group = requiredText(body, 'group', { max: ID_MAX });
  const muuid = requiredText(body, 'mUUID', { max: ID_MAX });
  const member = await authoriseMember(ctx, req, eventId, group, muuid);
  const locations = await triageToolOf(ctx, eventId, group);
  const location = knownLocation(locations, requiredText(body, 'triageLocation', { max: ID_MAX }));
  const opt = (name: string) => text(body, name, { required: false, max: TEXT_MAX });
  ctx.writes.take(await writerOf(ctx.store, member), reportTextBytes(body));
  ctx.admission.checkFresh(req);
  await ctx.store.upsertTriage(
    eventId,
    {
      uuid: requiredText(body, 'uuid', { max: ID_MAX }),
      identifier: opt('identifier'),
      disposition: opt('disposition'),
      triage: opt('triage'),
      timestamp: text(body, 'timestamp', { required: false, max: 40 }),
      transport_to: opt('transport_to'),
      location,
      otherLocation: opt('otherLocation'),
      callsign: member.callsign,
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
  const member = await authoriseMember(ctx, req, eventId, group, muuid, { allowLeft: true });
  if (member.left_at === null) await ctx.store.leave(eventId, muuid, reason, ctx.now());
  ctx.push.endMember(eventId, muuid);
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

/**
 * Writes a heartbeat answer that carries messages or commands and tells the deliveries whether
 * it was written whole to a connection still open, within the client's limit: then it waits
 * for its receipt (or the repeats). An answer the client could not take gives them back for
 * the next (and wakes the device to fetch them).
 */
function handOver(
  ctx: ProtocolContext,
  req: IncomingMessage,
  res: ServerResponse,
  answer: HandingOver,
  cors: Record<string, string>,
): void {
  const { offer } = answer;
  const { deliveries } = ctx.store;
  let settled = false;
  const settle = (written: boolean) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (written) {
      const receipt = ctx.receipts.canReceive(req, res);
      deliveries.handedOver(offer, ctx.now(), receipt);
      if (receipt) ctx.receipts.await(req, offer);
      return;
    }
    // The wake-up waits until the next answer can carry what this one did not.
    void deliveries
      .notHandedOver(offer)
      .then(() => ctx.push.publish({ kind: 'device', eventId: offer.eventId, muuid: offer.muuid }));
  };
  // An answer that the client has not taken by its limit is given up: so has the client.
  const timer = setTimeout(
    () => {
      res.destroy();
      settle(false);
    },
    Math.max(0, CLIENT_LIMIT_MS - ctx.admission.ageMs(req)),
  );
  timer.unref();
  // 'finish' also follows a write into a connection that was destroyed meanwhile, its bytes
  // unsent: only one still open when it comes carried the answer away.
  res.once('finish', () =>
    settle(!req.socket.destroyed && ctx.admission.ageMs(req) <= CLIENT_LIMIT_MS),
  );
  res.once('close', () => settle(false));
  if (res.destroyed || clientGone(req)) {
    settle(false);
    return;
  }
  sendJson(res, 200, answer.body, cors);
}

/**
 * A connection closed while an answer on it waited for its receipt. Soon after the answer,
 * that is most likely an answer lost on its way (a dying app, a dropped link): the device is
 * woken to fetch it again, once for what it had not been offered before.
 */
export function unconfirmedClose(
  ctx: Pick<ProtocolContext, 'store' | 'push' | 'now'>,
  offer: Offer,
): void {
  if (!offer.fresh || ctx.now() - offer.handedAt > CLIENT_LIMIT_MS) return;
  if (!ctx.store.deliveries.stillOffered(offer)) return;
  ctx.push.publish({ kind: 'device', eventId: offer.eventId, muuid: offer.muuid });
}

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
  if (answer === CLIENT_GONE) {
    res.destroy();
    return;
  }
  if (answer instanceof HandingOver) {
    handOver(ctx, req, res, answer, cors);
    return;
  }
  sendJson(res, 200, answer, cors);
}
