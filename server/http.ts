import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal that becomes a JSON answer with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  err: HttpError,
  extraHeaders: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const headers: Record<string, string> = err.status === 413 ? { Connection: 'close' } : {};
  sendJson(
    res,
    err.status,
    { success: false, error: err.message, ...err.body },
    { ...headers, ...extraHeaders, ...err.headers },
  );
}

/** Reads a request body up to `limit` bytes; a longer one is refused with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, 'Request body too large'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new HttpError(413, 'Request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!refused) reject(new HttpError(400, `Request body unreadable: ${err.message}`));
    });
  });
}

/**
 * One field of a form body. The app's bodies hold the one field, percent-encoded, which is
 * read without a general form parse; any other body is parsed as a form.
 */
function formField(text: string, name: string): string | null {
  const prefix = `${name}=`;
  if (text.startsWith(prefix) && !/[&+]/.test(text)) {
    try {
      return decodeURIComponent(text.slice(prefix.length));
    } catch {
      // Malformed escapes: the form parser keeps them as they are.
    }
  }
  return new URLSearchParams(text).get(name);
}

/** Body of the app's POSTs: "json=" and the percent-encoded JSON text of one record. */
export function parseFormJson(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8');
  const json = formField(text, 'json');
  if (json === null) throw new HttpError(400, 'Body must be json=<record>');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Body of the console's POSTs: plain JSON. */
export function parseJson(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

// Field readers for untrusted bodies: a wrong type is a 400, never a crash.

export function text(
  body: Record<string, unknown>,
  name: string,
  opts: { required?: boolean; max?: number; allowEmpty?: boolean } = {},
): string | undefined {
  const required = opts.required ?? true;
  const max = opts.max ?? 1000;
  const allowEmpty = opts.allowEmpty ?? false;
  const value = body[name];
  if (value === undefined || value === null) {
    if (required) throw new HttpError(400, `Missing field ${name}`);
    return undefined;
  }
  if (typeof value !== 'string') throw new HttpError(400, `Field ${name} must be text`);
  if (value.length > max) throw new HttpError(400, `Field ${name} is too long`);
  if (!allowEmpty && required && value === '') throw new HttpError(400, `Field ${name} is empty`);
  return value;
}

export function requiredText(
  body: Record<string, unknown>,
  name: string,
  opts: { max?: number; allowEmpty?: boolean } = {},
): string {
  const value = body[name];
  const max = opts.max ?? 1000;
  // The common case, a fitting text, without building the options of `text`.
  if (typeof value === 'string' && value.length <= max && (value !== '' || opts.allowEmpty)) {
    return value;
  }
  return text(body, name, { max, allowEmpty: opts.allowEmpty, required: true }) as string;
}

/** An event id as the app sends it: text or a whole number, compared as text. */
export function eventIdOf(value: unknown): string {
  if (typeof value === 'string' && value !== '' && value.length <= 200) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  throw new HttpError(400, 'Field eventID must be text or a whole number');
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
