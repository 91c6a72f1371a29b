import type { Unsubscribe } from './common';

/** A file the user picked, copied onto the device. */
export interface PickedFile {
  /** Absolute path inside the device folders. */
  path: string;
  /** The file's own name as the user saw it. */
  name: string;
}

/** How far the copy of a picked file onto the device has come. */
export interface PickerCopyProgress {
  sentBytes: number;
  totalBytes: number;
}

/** The system file picker and the media gallery picker: one file, contents never loaded into the app. */
export interface PickerPort {
  /** `any`: every file type; `video`: videos only. Yields nothing when the user cancels, also during the copy. */
  pickFile(o: { kind: 'any' | 'video' }): Promise<PickedFile | undefined>;
  /** Reports the copy of the file just picked while it runs; a platform that copies at once never reports. */
  onCopyProgress?(listener: (p: PickerCopyProgress) => void): Unsubscribe;
  /** Stops the running copy: its `pickFile` yields nothing and no part of the file stays on the device. */
  cancelCopy?(): Promise<void>;
}
