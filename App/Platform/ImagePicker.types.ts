export interface ImagePickOptions {
  title: string;
  maxWidth: number;
  maxHeight: number;
  /** Keep the picture's file out of the device's backups, in the picker's folder. */
  storage: { skipBackup: boolean; path: string };
}

export type ImagePickResult =
  { kind: 'picked'; base64: string } | { kind: 'cancelled' } | { kind: 'error'; message: string };

export interface ImagePicker {
  pick(options: ImagePickOptions): Promise<ImagePickResult>;
}
