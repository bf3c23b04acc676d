import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './addresses';

interface Tracked {
  socket: Socket;
  key: string;
  /** Requests on it not yet answered. */
  inFlight: number;
  gone: boolean;
}

/** Where a connection and each answer on it keep what is known of the connection. */
const CONNECTION = Symbol('connection');
type Answer = ServerResponse & { [CONNECTION]?: Tracked };
type Connection = Socket & { [CONNECTION]?: Tracked };

interface AddressEntry {
  open: number;
  /** Its connections with no request in flight, the longest waiting first. */
  waiting: Set<Tracked>;
}

/**
 * Caps open connections, per client address and in all. A connection over a cap makes room
 * by closing the connection that has waited longest with no request in flight: a kept-alive
 * connection idle since its last answer, or one that has not finished sending its request
 * headers (which a real client sends at once). A connection with a request in flight is never
 * closed for another; when every one is busy, the new connection is refused. So a flood of
 * connections that never finish a request holds no more than the cap, while the connection of
 * a member who sends a request at once gets in and is answered.
 */
export class ConnectionGuard {
  private byAddress = new Map<string, AddressEntry>();
  /** Every connection with no request in flight, the longest waiting first. */
  private waiting = new Set<Tracked>();
  private count = 0;
  /** Connections closed to make room, and connections refused for want of it. */
  shed = 0;
  refused = 0;

  /** The 'close' listener of every answer, which it is called on. */
  private readonly answered: (this: Answer) => void;

  constructor(
    server: Server,
    private readonly caps: { connectionsPerAddress: number; connectionsTotal: number },
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    const settle = (tracked: Tracked | undefined) => this.settle(tracked);
    this.answered = function (this: Answer) {
      settle(this[CONNECTION]);
    };
  }

  get open(): number {
    return this.count;
  }

  /** Open connections from one client address. */
  openFrom(address: string): number {
    return this.byAddress.get(addressKey(address))?.open ?? 0;
  }

  private admit(socket: Socket): void {
    const key = addressKey(socket.remoteAddress);
    let entry = this.byAddress.get(key);
    if (!entry) this.byAddress.set(key, (entry = { open: 0, waiting: new Set() }));
    const room =
      (entry.open < this.caps.connectionsPerAddress || this.shedOldest(entry.waiting)) &&
      (this.count < this.caps.connectionsTotal || this.shedOldest(this.waiting));
    if (!room) {
      this.refused += 1;
      if (entry.open === 0) this.byAddress.delete(key);
      socket.destroy();
      return;
    }
    const tracked: Tracked = { socket, key, inFlight: 0, gone: false };
    // Shedding its last connection may have dropped the address's entry.
    this.byAddress.set(key, entry);
    entry.open += 1;
    this.count += 1;
    entry.waiting.add(tracked);
    this.waiting.add(tracked);
    (socket as Connection)[CONNECTION] = tracked;
    socket.once('close', () => this.forget(tracked));
  }

  /** Marks the request's connection busy until its answer is done. */
  request(req: IncomingMessage, res: ServerResponse): void {
    const tracked = (req.socket as Connection)[CONNECTION];
    if (!tracked || tracked.gone) return;
    if (tracked.inFlight++ === 0) {
      this.waiting.delete(tracked);
      this.byAddress.get(tracked.key)?.waiting.delete(tracked);
    }
    // One listener shared by every answer: a heartbeat's costs nothing to make.
    (res as Answer)[CONNECTION] = tracked;
    res.on('close', this.answered);
  }

  /** An answer is done, or its connection gone. */
  private settle(tracked: Tracked | undefined): void {
    if (!tracked || --tracked.inFlight > 0 || tracked.gone) return;
    // Waiting again from now: the newest.
    this.waiting.add(tracked);
    this.byAddress.get(tracked.key)?.waiting.add(tracked);
  }

  private shedOldest(candidates: Set<Tracked>): boolean {
    const oldest = candidates.values().next().value;
    if (oldest === undefined) return false;
    this.forget(oldest);
    oldest.socket.destroy();
    this.shed += 1;
    return true;
  }

  private forget(tracked: Tracked): void {
    if (tracked.gone) return;
    tracked.gone = true;
    this.count -= 1;
    this.waiting.delete(tracked);
    const entry = this.byAddress.get(tracked.key);
    if (!entry) return;
    entry.waiting.delete(tracked);
    entry.open -= 1;
    if (entry.open === 0) this.byAddress.delete(tracked.key);
  }
}
