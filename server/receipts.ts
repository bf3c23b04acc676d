import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Offer } from './deliveries';

/**
 * Receipts for heartbeat answers, read off the device's own connection. An HTTP/1.1 client
 * sends its next request on a kept-alive connection only once it has read the whole answer
 * before it (browsers, OkHttp and Node's clients do; none of them pipelines), so the device's
 * next request on the connection that carried an answer is that answer's receipt. An answer
 * whose receipt never comes (the connection closed, the device came back on another one, it
 * timed out) is carried again in the device's next answer, with what is new.
 *
 * Where the rule holds: on connections from the devices themselves. It does not hold where
 * the server's peer is a proxy or load balancer, whose connection may carry other devices'
 * requests next (and whose reading proves nothing about the phone's): there the repeats of
 * repeatRule.ts are the only rule. The server takes a request to come through a proxy when the
 * setting says it sits behind one (for proxies that add no header), or when the request
 * carries any of the headers proxies add (Forwarded, X-Forwarded-For, Via). A client that
 * forges one of them only has its own answers carried again. Beside that, a connection that
 * shows it is shared (a request naming another device) or pipelined (a request sent before the
 * answer before it was read) gives no receipts from then on.
 */
export class Receipts {
  /** The last answer each connection carried whose receipt has not come. */
  private waiting = new WeakMap<Socket, Offer>();
  /** Connections whose next request says nothing about the answer before it. */
  private mixed = new WeakSet<Socket>();
  private watched = new WeakSet<Socket>();
  private closed = false;

  constructor(
    private readonly behindProxy: boolean,
    /** The connection closed while an answer on it waited for its receipt. */
    private readonly unconfirmedClose: (offer: Offer) => void,
  ) {}

  /**
   * Notes each request as the server reads it. One read while the answer before it on its
   * connection is still being written was sent before that answer was read: pipelined.
   */
  arrived(req: IncomingMessage, res: ServerResponse): void {
    if (res.socket === null) this.mixed.add(req.socket);
  }

  /** Whether the device's next request on this request's connection will be a receipt. */
  canReceive(req: IncomingMessage, res: ServerResponse): boolean {
    return (
      !this.behindProxy && !throughProxy(req) && res.shouldKeepAlive && !this.mixed.has(req.socket)
    );
  }

  /** The answer was written whole on this connection: the device's next request there confirms it. */
  await(req: IncomingMessage, offer: Offer): void {
    const socket = req.socket;
    this.waiting.set(socket, offer);
    if (this.watched.has(socket)) return;
    this.watched.add(socket);
    socket.once('close', () => {
      const left = this.waiting.get(socket);
      this.waiting.delete(socket);
      if (left && !this.closed) this.unconfirmedClose(left);
    });
  }

  /** The server is closing: the connections it closes are no news. */
  close(): void {
    this.closed = true;
  }

  /**
   * The receipt a member's request brings: the answer before it on its connection, when that
   * went to the same device. One for another device shows a shared connection.
   */
  take(req: IncomingMessage, member: { event_id: string; muuid: string }): Offer | undefined {
    const offer = this.waiting.get(req.socket);
    if (!offer) return undefined;
    this.waiting.delete(req.socket);
    if (offer.eventId === member.event_id && offer.muuid === member.muuid) return offer;
    this.mixed.add(req.socket);
    return undefined;
  }
}

/** Whether the request names a proxy it came through. */
export const throughProxy = (req: IncomingMessage) =>
  req.headers.forwarded !== undefined ||
  req.headers['x-forwarded-for'] !== undefined ||
  req.headers.via !== undefined;
