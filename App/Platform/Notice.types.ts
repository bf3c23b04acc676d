/** A short notice centred on the screen; returns at once. */
export interface Notice {
  showNotice(text: string): void;
}
