export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres. */
  accuracy: number | null;
  /** Milliseconds since 1 January 1970 UTC: the fix's own time stamp. */
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** One-shot position. Rejects with an Error whose message is the platform's. */
export interface OneShotPosition {
  getCurrentPosition(options?: PositionOptions): Promise<PositionFix>;
}
