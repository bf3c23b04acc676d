// The fetch of one phone: its own keep-alive connection to the server (as a phone's HTTP stack
// keeps one per server), not a pool shared with other devices. Enough of fetch for the app's
// server client: method, headers, body, an abort signal; the answer's status and text.
import { Agent, request } from 'node:http';

export function phoneFetch(): typeof fetch {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const phone = (input: string | URL | Request, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const req = request(
        new URL(String(input)),
        {
          method: init.method ?? 'GET',
          headers: init.headers as Record<string, string>,
          agent,
          signal: init.signal ?? undefined,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({ status: res.statusCode ?? 0, text: async () => text } as Response);
          });
        },
      );
      req.on('error', reject);
      req.end(typeof init.body === 'string' ? init.body : undefined);
    });
  return phone as typeof fetch;
}
