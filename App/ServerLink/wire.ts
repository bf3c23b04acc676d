/**
 * The Pellix wire format: form bodies carrying percent-encoded JSON, and date-time texts.
 */

// Bytes left as they are in a form body: A-Z a-z 0-9 - _ . ! ~ * ' ( )
const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const HEX = '0123456789ABCDEF';

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    // A lone surrogate has no UTF-8 form: it goes out as U+FFFD rather than failing the send.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return bytes;
}

/** Every UTF-8 byte as "%XX" (upper-case hex), except the unreserved characters. */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** A POST body: "json=" and the record's JSON text, percent-encoded. Absent fields are left out. */
export function formBody(record: object): string {
  return 'json=' + percentEncode(JSON.stringify(record));
}

export const EPOCH_TEXT = '1970-01-01T00:00:00.000Z';

/** Milliseconds since 1970 as ISO 8601 UTC with milliseconds and "Z"; the epoch when unusable. */
export function dateText(millis: number): string {
  const date = new Date(millis);
  return Number.isFinite(date.getTime()) ? date.toISOString() : EPOCH_TEXT;
}

/**
 * A date-time the app was handed (a text already on the wire form, a Date or milliseconds),
 * as a wire text; undefined when absent.
 */
export function dateTextOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return dateText(value);
  if (value instanceof Date) return dateText(value.getTime());
  return undefined;
}
