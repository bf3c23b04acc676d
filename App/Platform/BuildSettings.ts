/** Settings fixed when the app is built (see app.config.ts). */
export interface BuildConfig {
  server?: string;
  requireSecurityPin?: boolean;
  setEndpointEnabled?: boolean;
  testMode?: boolean;
  /** 11-character build secret that binds the per-install storage key. */
  secretKey?: string;
  /** Tile address template for the event map ("" draws on a plain background). */
  mapTileUrl?: string;
  /** Address of the local server's push relay, for the browser build. */
  pushRelay?: string;
  /** Hosts besides the Pellix server that the event details may show pictures from. */
  detailsImageHosts?: string[];
}
