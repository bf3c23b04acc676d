export type ScriptFailureHandler = (error: Error, isFatal: boolean) => void;

/** Global failure hooks and the app restart. */
export interface FailureHooks {
  /** Replaces the global handler for script failures. */
  setScriptFailureHandler(handler: ScriptFailureHandler): void;
  /** Installs the handler for native failures where the platform offers one. */
  setNativeFailureHandler(handler: (message: string) => void): void;
  /** Starts the whole app again (reload of the JS app, or of the page). */
  restart(): void;
}
