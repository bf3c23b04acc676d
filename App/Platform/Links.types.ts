/** Hands a web address to the system (normally the browser). */
export interface Links {
  openExternal(url: string): void;
}
