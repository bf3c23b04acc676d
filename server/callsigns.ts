import unhomoglyph from 'unhomoglyph';
import { HttpError } from './http';

// Characters that show nothing or change how the text beside them shows: format characters
// (zero-width spaces and joiners, the soft hyphen, byte-order marks, the Mongolian vowel
// separator), the other default-ignorable ones (Hangul fillers, the combining grapheme joiner,
// variation selectors, tags) and the blank Braille pattern.
const HIDDEN = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;
// Inside an emoji the zero-width joiner and the emoji variation selector draw one picture
// (👩‍⚕️ is 👩, a joiner, ⚕ and U+FE0F; 1️⃣ is 1, U+FE0F and the keycap): there they hide nothing.
const EMOJI_GLUE =
  /(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D(?=\p{Extended_Pictographic})|(?<=\p{Extended_Pictographic})\uFE0F|(?<=[#*0-9])\uFE0F(?=\u20E3)/gu;

/**
 * A call sign (already free of control and direction characters) as people will read it on the
 * console: composed (NFC), without blanks at either end; refused when nothing is left, or when
 * it holds a character that shows nothing, so no member can appear blank or hide a difference.
 */
export function normalisedCallsign(text: string, name: string): string {
  const value = text.normalize('NFC').trim();
  if (value === '') throw new HttpError(400, `Field ${name} may not be blank`);
  if (HIDDEN.test(value.replace(EMOJI_GLUE, ''))) {
    throw new HttpError(400, `Field ${name} may not hold invisible or format characters`);
  }
  return value;
}

/**
 * What a call sign looks like, as Unicode's confusables tell: letters that look alike map to
 * one (Cyrillic "М" and Latin "M", "1", "l" and "I"), runs of blanks to one space.
 */
export function skeletonOf(callsign: string): string {
  return unhomoglyph(callsign.normalize('NFD')).normalize('NFD').replace(/\s+/gu, ' ').trim();
}

interface EventIndex {
  /** Each present member's call sign and skeleton, by device. */
  members: Map<string, { callsign: string; skeleton: string }>;
  /** The devices whose call signs share a skeleton. */
  bySkeleton: Map<string, Set<string>>;
}

/**
 * The call signs of each event's present members by what they look like, so the console can
 * mark a member whose call sign reads like another's. An event is read from the database
 * when it is first asked for, and kept up to date by the joins and leaves after that.
 */
export class CallsignIndex {
  private events = new Map<string, EventIndex>();
  private loading = new Map<string, Promise<void>>();

  constructor(
    private readonly load: (eventId: string) => Promise<{ muuid: string; callsign: string }[]>,
  ) {}

  /** Reads the event's present members, unless they were read already. */
  ready(eventId: string): Promise<void> {
    if (this.events.has(eventId)) return Promise.resolve();
    let loading = this.loading.get(eventId);
    if (!loading) {
      loading = this.load(eventId)
        .then((members) => {
          const index: EventIndex = { members: new Map(), bySkeleton: new Map() };
          for (const { muuid, callsign } of members) this.add(index, muuid, callsign);
          // Joins and leaves while it was read are read again with the next look.
          if (this.loading.get(eventId) === loading) this.events.set(eventId, index);
        })
        .finally(() => {
          if (this.loading.get(eventId) === loading) this.loading.delete(eventId);
        });
      this.loading.set(eventId, loading);
    }
    return loading;
  }

  /** Forgets one event: it is read again when next asked for. */
  forget(eventId: string): void {
    this.events.delete(eventId);
    this.loading.delete(eventId);
  }

  /** Forgets every event: each is read again when next asked for. */
  clear(): void {
    this.events.clear();
    this.loading.clear();
  }

  private add(index: EventIndex, muuid: string, callsign: string): void {
    const skeleton = skeletonOf(callsign);
    index.members.set(muuid, { callsign, skeleton });
    let devices = index.bySkeleton.get(skeleton);
    if (!devices) index.bySkeleton.set(skeleton, (devices = new Set()));
    devices.add(muuid);
  }

  private remove(index: EventIndex, muuid: string): void {
    const held = index.members.get(muuid);
    if (!held) return;
    index.members.delete(muuid);
    const devices = index.bySkeleton.get(held.skeleton);
    devices?.delete(muuid);
    if (devices?.size === 0) index.bySkeleton.delete(held.skeleton);
  }

  /**
   * A member joined on the device under this call sign. Returns the other devices whose
   * look-alikes changed with it (those reading like its old or new call sign), so their rows
   * can be shown again.
   */
  joined(eventId: string, muuid: string, callsign: string): string[] {
    // A load under way may miss this join: it is read again next time.
    this.loading.delete(eventId);
    const index = this.events.get(eventId);
    if (!index) return [];
    const before = this.alike(index, muuid);
    this.remove(index, muuid);
    this.add(index, muuid, callsign);
    return [...new Set([...before, ...this.alike(index, muuid)])];
  }

  /** The device's member left; returns the devices that read like it. */
  left(eventId: string, muuid: string): string[] {
    this.loading.delete(eventId);
    const index = this.events.get(eventId);
    if (!index) return [];
    const before = this.alike(index, muuid);
    this.remove(index, muuid);
    return before;
  }

  /** The other devices whose call sign reads like this device's. */
  private alike(index: EventIndex, muuid: string): string[] {
    const own = index.members.get(muuid);
    if (!own) return [];
    return [...(index.bySkeleton.get(own.skeleton) ?? [])].filter((other) => other !== muuid);
  }

  /**
   * The call signs of the event's other present members that read like this member's (once
   * `ready` has read the event).
   */
  lookAlikes(eventId: string, muuid: string, limit = 5): string[] {
    const index = this.events.get(eventId);
    const own = index?.members.get(muuid);
    if (!index) return [];
    if (!own) return [];
    const out: string[] = [];
    for (const other of index.bySkeleton.get(own.skeleton) ?? []) {
      if (other === muuid) continue;
      out.push(index.members.get(other)?.callsign ?? '');
      if (out.length === limit) break;
    }
    return out;
  }
}
