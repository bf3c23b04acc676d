// The console's calls on one event: its view and stream, messages, commands, PAR rounds,
// threads and trails, alarms seen, and its exports.
import type { ConsoleCall, ConsoleRoute } from './consoleApi';
import { COMMAND_CENTRE, REMINDER_PREFIX } from './consoleTexts';
import { COMMAND_TYPES, type CommandType, type Target } from './dispatch';
import { HttpError, sendJson } from './http';
import { DEFAULT_DEADLINE_SECS } from './parRounds';
import type { AckRecipient } from './consoleMessages';
import type { MembershipRow } from './store';

const MESSAGE_MAX = 2000;
const EVENT = '^events/([^/]+)';
/**
 * Builds an anchored pattern whose first capture is the event id, so handlers read it first from
 * `params` and any captures of `path` after it. For example `/par/(\\d+)` matches
 * `events/abc/par/7` and yields `abc`, then `7`. The closing `$` keeps `route('')` from also
 * matching the longer paths below it.
 */
const route = (path: string) => new RegExp(`${EVENT}${path}$`);

/**
 * Builds a fresh target from the fields each kind needs, so anything else in the request body is
 * dropped. The body spells the device key `mUUID`, while the returned target spells it `muuid`.
 */
function targetOf(value: unknown): Target {
  if (typeof value !== 'object' || value === null) throw new HttpError(400, 'Name a target');
  const t = value as Record<string, unknown>;
  if (t.kind === 'event') return { kind: 'event' };
  if (t.kind === 'group' && typeof t.group === 'string') return { kind: 'group', group: t.group };
  if (t.kind === 'device' && typeof t.mUUID === 'string') return { kind: 'device', muuid: t.mUUID };
  throw new HttpError(400, 'Target must be the event, a group or a member');
}

/**
 * Trims before measuring, so surrounding blanks neither count nor make a message. A value that is
 * not a string becomes empty and fails the same check: 2000 characters pass, 2001 are refused.
 */
function messageText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > MESSAGE_MAX) {
    throw new HttpError(400, `Write a message of up to ${MESSAGE_MAX} characters`);
  }
  return text;
}

/**
 * Only an absent or null deadline gets the default. Zero, 9.5 or the string "60" is refused rather
 * than replaced.
 */
function deadlineOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_DEADLINE_SECS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 10 || value > 86400) {
    throw new HttpError(400, 'A deadline is a whole number of seconds from 10 to 86400');
  }
  return value;
}

/**
 * The routes capture any run of digits, so the range is checked here. "0" is refused, and so is
 * "9007199254740993", which a number cannot hold exactly and which could otherwise name a
 * different row.
 */
function idOf(text: string, what: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(400, `Bad ${what} id`);
  return id;
}

/** A join of the event by its id, present or ended. */
async function membershipOf(
  call: ConsoleCall,
  eventId: string,
  id: number,
): Promise<MembershipRow> {
  const row = await call.ctx.store.membership(eventId, id);
  if (!row) throw new HttpError(404, 'No such member');
  return row;
}

/** Who a message or command went to, as the audit trail names it. */
async function targetLabel(call: ConsoleCall, eventId: string, target: Target) {
  const { store } = call.ctx;
  if (target.kind === 'event') return { kind: 'event' as const, label: 'everyone in the event' };
  if (target.kind === 'group') {
    // The label falls back to the group's key when the group or its description is missing, and a
    // device without a member falls back to its id below. An audit entry can thus still name its
    // target.
    const g = (await store.getGroup(eventId, target.group))?.record;
    return { kind: 'group' as const, label: String(g?.groupDesc ?? target.group) };
  }
  const m = await store.getMember(eventId, target.muuid);
  return { kind: 'member' as const, label: m ? m.callsign : target.muuid };
}

export const EVENT_ROUTES: ConsoleRoute[] = [
  {
    method: 'GET',
    path: /^events$/,
    role: 'viewer',
    run: async ({ ctx, res }) => {
      const events = await ctx.store.listEvents();
      sendJson(res, 200, { events, closed: await ctx.setupQueries.closedEvents() });
    },
  },
  {
    method: 'GET',
    path: route(''),
    role: 'viewer',
    run: async ({ ctx, res, params: [eventId] }) =>
      sendJson(res, 200, await ctx.feed.view(eventId)),
  },
  {
    method: 'GET',
    path: route('/stream'),
    role: 'viewer',
    // The stream is opened under the session's token hash, the same key by which ConsoleSessions
    // reports ended sessions.
    run: async ({ ctx, req, res, params: [eventId], session }) =>
      await ctx.feed.open(req, res, eventId, session.hash),
  },
  {
    method: 'POST',
    path: route('/messages'),
    role: 'dispatcher',
    openEvent: true,
    run: async (call) => {
      const { ctx, res, params, account } = call;
      const [eventId] = params;
      const b = await call.body();
      const text = messageText(b.text);
      // An empty or non-string picture counts as none rather than failing the request. Likewise,
      // only a literal `true` asks for acknowledgement.
      const picture = typeof b.picture === 'string' && b.picture !== '' ? b.picture : undefined;
      const target = targetOf(b.target);
      const ackRequired = b.ackRequired === true;
      // Sending, recording who must acknowledge and the audit entry share one durable step, and
      // success is answered only once it resolves. The body was checked before this, so a bad
      // field stops the request before anything is sent.
      const id = await ctx.store.durably(async () => {
        // The phones show the dispatcher's name as the sender.
        const sent = await ctx.dispatcher.sendMessage(eventId, target, {
          text,
          ackRequired,
          picture,
          fromCallsign: account.name,
          fromGroupDesc: COMMAND_CENTRE,
        });
        // Needs the id the send returned, so it cannot come first. The remind route below takes
        // its candidates from these recipients.
        if (ackRequired) await ctx.messages.askRecipients(eventId, sent, target);
        // The entry records whether a picture was attached, not the picture or the text.
        await call.audit({
          eventId,
          action: 'message.send',
          target: await targetLabel(call, eventId, target),
          detail: { message: sent, ackRequired, picture: picture !== undefined },
        });
        return sent;
      });
      sendJson(res, 200, { success: true, id });
    },
  },
  {
    method: 'GET',
    path: route('/messages/(\\d+)/recipients'),
    role: 'viewer',
    run: async ({ ctx, res, params: [eventId, id] }) =>
      sendJson(res, 200, {
        recipients: await ctx.messages.recipients(eventId, idOf(id, 'message')),
      }),
  },
  {
    // A reminder to each asked member who has not acknowledged yet and is still there.
    method: 'POST',
    path: route('/messages/(\\d+)/remind'),
    role: 'dispatcher',
    openEvent: true,
    run: async (call) => {
      const { ctx, res, account } = call;
      const [eventId, idText] = call.params;
      const id = idOf(idText, 'message');
      const [original] = await ctx.messages.byIds(eventId, [id]);
      // A reminder cannot itself be reminded of, so reminders stay one level deep and link
      // straight to the original.
      if (!original || original.reminderOf !== null) throw new HttpError(404, 'No such message');
      const silent: AckRecipient[] = [];
      for (const r of await ctx.messages.recipients(eventId, id)) {
        if (r.ackedAt !== null) continue;
        const m = await ctx.store.getMember(eventId, r.mUUID);
        // A device may have passed to another person since the message was sent. If join 12 was
        // asked and the device now belongs to join 15, the ids differ and nobody is reminded; a
        // member who left is skipped too.
        if (m !== undefined && m.membership_id === r.membershipId && m.left_at === null) {
          silent.push(r);
        }
      }
      await ctx.store.durably(async () => {
        for (const r of silent) {
          // Each reminder is a message of its own to one device and asks for acknowledgement
          // again. The prefix takes 10 characters, so a 2000-character original loses its last 10
          // to stay within the limit.
          const reminder = await ctx.dispatcher.sendMessage(
            eventId,
            { kind: 'device', muuid: r.mUUID },
            {
              text: `${REMINDER_PREFIX}${original.message}`.slice(0, MESSAGE_MAX),
              ackRequired: true,
              fromCallsign: account.name,
              fromGroupDesc: COMMAND_CENTRE,
            },
          );
          await ctx.messages.linkReminder(reminder, id);
        }
        // One entry covers the whole call, and it is written even when nobody was left to remind,
        // with a count of 0.
        await call.audit({
          eventId,
          action: 'message.remind',
          target: { kind: 'message', label: `message ${id}` },
          detail: { reminded: silent.length },
        });
      });
      // Views are told after the durable step, so a failed write is not announced. This instance's
      // feed is told directly and the other instances through the cluster, both with the
      // original's id.
      ctx.feed.message(eventId, id);
      ctx.store.cluster.send({ t: 'messages', e: eventId, ids: [id] });
      sendJson(res, 200, { success: true, reminded: silent.length });
    },
  },
  {
    method: 'POST',
    path: route('/commands'),
    role: 'dispatcher',
    openEvent: true,
    run: async (call) => {
      const { ctx, res } = call;
      const [eventId] = call.params;
      const b = await call.body();
      const type = b.type;
      if (typeof type !== 'string' || !(COMMAND_TYPES as readonly string[]).includes(type)) {
        throw new HttpError(400, 'Unknown command');
      }
      // A PAR check starts a round instead of going through `dispatcher.command`, so its answer
      // also carries a round id to follow. It covers the whole event with the default deadline,
      // and the payload is not used; the `/par` route takes a group and a deadline.
      if (type === 'PAR_CHECK') {
        const round = await ctx.store.durably(async () => {
          const id = await ctx.rounds.start(eventId, null, DEFAULT_DEADLINE_SECS, ctx.now());
          await call.audit({
            eventId,
            action: 'par.start',
            target: { kind: 'round', label: `round ${id}` },
          });
          return id;
        });
        const devices = (await ctx.rounds.round(eventId, round, false))?.askedCount ?? 0;
        sendJson(res, 200, { success: true, devices, round });
        return;
      }
      const devices = await ctx.store.durably(async () => {
        // The cast rests on the membership check above, which must stay ahead of it.
        const n = await ctx.dispatcher.command(eventId, type as CommandType, b.payload);
        await call.audit({
          eventId,
          action: 'command.send',
          target: { kind: 'event', label: 'the joined devices' },
          detail: { command: type, devices: n },
        });
        return n;
      });
      sendJson(res, 200, { success: true, devices });
    },
  },
  {
    method: 'POST',
    path: route('/par'),
    role: 'dispatcher',
    openEvent: true,
    run: async (call) => {
      const { ctx, res } = call;
      const [eventId] = call.params;
      const b = await call.body();
      // Null stands for the whole event, so a missing or empty group asks everyone.
      const group = typeof b.group === 'string' && b.group !== '' ? b.group : null;
      const deadline = deadlineOf(b.deadlineSecs);
      const id = await ctx.store.durably(async () => {
        const round = await ctx.rounds.start(eventId, group, deadline, ctx.now());
        await call.audit({
          eventId,
          action: 'par.start',
          target:
            group === null
              ? { kind: 'event', label: 'everyone in the event' }
              : await targetLabel(call, eventId, { kind: 'group', group }),
          detail: { round, deadlineSecs: deadline },
        });
        return round;
      });
      sendJson(res, 200, { success: true, round: await ctx.rounds.round(eventId, id) });
    },
  },
  {
    method: 'GET',
    path: route('/par/(\\d+)'),
    role: 'viewer',
    run: async ({ ctx, res, params: [eventId, id] }) => {
      const round = await ctx.rounds.round(eventId, idOf(id, 'round'));
      if (!round) throw new HttpError(404, 'No such PAR round');
      sendJson(res, 200, { round });
    },
  },
  {
    method: 'POST',
    path: route('/par/(\\d+)/again'),
    role: 'dispatcher',
    openEvent: true,
    run: async (call) => {
      const { ctx, res } = call;
      const [eventId, idText] = call.params;
      const id = idOf(idText, 'round');
      const asked = await ctx.store.durably(async () => {
        const n = await ctx.rounds.askAgain(eventId, id, ctx.now());
        await call.audit({
          eventId,
          action: 'par.again',
          target: { kind: 'round', label: `round ${id}` },
          detail: { asked: n },
        });
        return n;
      });
      sendJson(res, 200, { success: true, asked });
    },
  },
  {
    method: 'GET',
    path: route('/members/(\\d+)/thread'),
    role: 'viewer',
    run: async (call) => {
      const [eventId, id] = call.params;
      // A device can hold several people's joins in turn, so the thread is read by device but
      // bounded by this join's first and last moments. A null end leaves the join open.
      const m = await membershipOf(call, eventId, idOf(id, 'member'));
      sendJson(call.res, 200, {
        messages: await call.ctx.messages.thread(eventId, m.muuid, m.first_joined_at, m.ended_at),
      });
    },
  },
  {
    method: 'GET',
    path: route('/members/(\\d+)/trail'),
    role: 'viewer',
    run: async (call) => {
      const [eventId, id] = call.params;
      // The trail is looked up by the join's own id, so it needs no time bounds as the thread
      // does.
      const m = await membershipOf(call, eventId, idOf(id, 'member'));
      sendJson(call.res, 200, {
        points: await call.ctx.positions.trail(eventId, m.membership_id),
      });
    },
  },
  {
    method: 'POST',
    path: route('/seen'),
    role: 'dispatcher',
    run: async (call) => {
      const { ctx, res } = call;
      const [eventId] = call.params;
      const b = await call.body();
      // Anything but an array becomes an empty list and fails the check below. One malformed key
      // refuses the whole request: `a:42` passes, `A:42` and `ab:42` do not.
      const keys = Array.isArray(b.keys) ? b.keys : [];
      if (
        keys.length === 0 ||
        keys.length > 1000 ||
        !keys.every((k) => typeof k === 'string' && /^[a-z]:\d{1,15}$/.test(k))
      ) {
        throw new HttpError(400, 'Name up to 1000 alarms');
      }
      // This route does not set `openEvent`, so the event is looked up here before anything is
      // marked.
      if (!(await ctx.store.getEvent(eventId))) throw new HttpError(404, 'Unknown event');
      await ctx.store.durably(async () => {
        await ctx.messages.markSeen(eventId, keys as string[], ctx.now());
        await call.audit({ eventId, action: 'alarms.seen', detail: { alarms: keys } });
      });
      // Runs after the durable write, so consoles are not shown alarms as seen when the marking
      // failed.
      ctx.feed.seen(eventId, keys as string[]);
      ctx.store.cluster.send({ t: 'seen', e: eventId, keys: keys as string[] });
      sendJson(res, 200, { success: true });
    },
  },
  {
    method: 'GET',
    path: route('/exports'),
    role: 'dispatcher',
    run: async ({ ctx, res }) => sendJson(res, 200, { exports: ctx.exports.list() }),
  },
  {
    method: 'GET',
    path: route('/exports/([a-z]+\\.(?:csv|geojson))'),
    role: 'dispatcher',
    run: async (call) => {
      const [eventId, name] = call.params;
      if (!(await call.ctx.store.getEvent(eventId))) throw new HttpError(404, 'Unknown event');
      if (!call.ctx.exports.has(name)) throw new HttpError(404, 'No such export');
      // The entry is written after both lookups and before the file goes out. A refused name
      // leaves no trace of a download, a failed audit sends no file, and a transfer that breaks
      // off is still on record.
      await call.audit({
        eventId,
        action: 'export.download',
        target: { kind: 'event', label: name },
      });
      await call.ctx.exports.send(call.res, eventId, name);
    },
  },
];
