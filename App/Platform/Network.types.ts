/**
 * Whether the device has a network connection. A connection is the platform's own view (a
 * network is up); it says nothing of whether the Pellix server answers, which only a request
 * tells, and it holds also for a local network without the internet.
 */
export interface Network {
  /** The connection now: true or false, or null while the platform cannot tell. */
  connected(): Promise<boolean | null>;
  /**
   * Called with each report of the connection while the listener is registered; a report may
   * repeat the one before it. Returns the function that removes the listener.
   */
  onChange(listener: (connected: boolean) => void): () => void;
}
