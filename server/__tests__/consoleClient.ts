// The console's side of the server tests: its login, calls and live stream, over HTTP.
import type { FeedFrames, FrameType } from '../consoleFeed';
import { ADMIN_PASSWORD } from './fixture';

export async function consoleLogin(
  url: string,
  password = ADMIN_PASSWORD,
  name = 'admin',
): Promise<string> {
  const res = await fetch(`${url}/console/api/login`, {
    method: 'POST',
    headers: { 'x-pellix-console': '1', 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });
  if (res.status !== 200) throw new Error(`console login refused: ${res.status}`);
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

export const consoleCall = (url: string, cookie: string, path: string, body?: unknown) =>
  fetch(`${url}/console/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-pellix-console': '1', 'Content-Type': 'application/json', cookie },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

export interface Frame<T extends FrameType = FrameType> {
  type: T;
  data: FeedFrames[T];
  /** Bytes of the frame as sent. */
  bytes: number;
}

/** The console's event stream, read frame by frame. */
export async function consoleStream(
  url: string,
  cookie: string,
  headers: Record<string, string> = { 'x-pellix-console': '1' },
  eventId = '1001',
) {
  const controller = new AbortController();
  const res = await fetch(`${url}/console/api/events/${eventId}/stream`, {
    headers: { ...headers, cookie },
    signal: controller.signal,
  });
  const reader = res.ok ? (res.body as ReadableStream<Uint8Array>).getReader() : undefined;
  const decoder = new TextDecoder();
  let buffer = '';
  const frames: Frame[] = [];
  const push = (part: string) => {
    const lines = part.split('\n');
    const name = lines.find((l) => l.startsWith('event: '))?.slice(7);
    const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
    if (name) {
      frames.push({
        type: name as FrameType,
        data: data ? JSON.parse(data) : {},
        bytes: Buffer.byteLength(part) + 2,
      });
    }
  };
  return {
    res,
    /** The next frame of this type; those before it are passed over. */
    async next<T extends FrameType>(type: T): Promise<Frame<T>> {
      for (;;) {
        const at = frames.findIndex((fr) => fr.type === type);
        if (at >= 0) return frames.splice(0, at + 1)[at] as Frame<T>;
        frames.length = 0;
        const { value, done } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
        if (done) throw new Error(`the stream ended before a ${type} frame`);
        buffer += decoder.decode(value, { stream: true });
        const parts = buffer.split('\n\n');
        buffer = parts.pop() as string;
        for (const part of parts) push(part);
      }
    },
    /** The first view whole: the view, with the joins that follow it until "ready". */
    async firstView(): Promise<FeedFrames['view']> {
      const view = (await this.next('view')).data;
      const rows = new Map(view.members.map((m) => [m.id, m]));
      for (;;) {
        const at = frames.findIndex((fr) => fr.type === 'ready');
        for (const fr of frames.splice(0, at < 0 ? frames.length : at + 1)) {
          if (fr.type === 'members') {
            for (const row of (fr as Frame<'members'>).data.rows) rows.set(row.id, row);
          }
        }
        if (at >= 0) return { ...view, members: [...rows.values()] };
        const { value, done } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
        if (done) throw new Error('the stream ended before the first view was whole');
        buffer += decoder.decode(value, { stream: true });
        const parts = buffer.split('\n\n');
        buffer = parts.pop() as string;
        for (const part of parts) push(part);
      }
    },
    close: () => controller.abort(),
  };
}
