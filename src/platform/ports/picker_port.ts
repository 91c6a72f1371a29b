/** A file the user picked, copied onto the device. */
export interface PickedFile {
  /** Absolute path inside the device folders. */
  path: string;
  /** The file's own name as the user saw it. */
  name: string;
}

/** The system file picker and the media gallery picker: one file, contents never loaded into the app. */
export interface PickerPort {
  /** `any`: every file type; `video`: videos only. Yields nothing when the user cancels. */
  pickFile(o: { kind: 'any' | 'video' }): Promise<PickedFile | undefined>;
}
