export interface ImagePickOptions {
  title: string;
  maxWidth: number;
  maxHeight: number;
  /** Keep the picture's file out of the device's backups, in the picker's folder. */
  storage: { skipBackup: boolean; path: string };
  /** Also a small copy within these bounds, to show what was sent. */
  thumbnail?: { maxWidth: number; maxHeight: number };
}

export type ImagePickResult =
  | {
      kind: 'picked';
      /** The picture as JPEG, Base64 text without a prefix. */
      base64: string;
      /** The small copy as JPEG, the same way; absent when none was asked for or made. */
      thumbnail?: string;
    }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

export interface ImagePicker {
  pick(options: ImagePickOptions): Promise<ImagePickResult>;
}
