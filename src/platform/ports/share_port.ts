/** A rectangle in screen coordinates: where a share popup may be anchored. */
export interface ShareRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A file held in memory, handed to the share sheet as bytes. */
export interface ShareFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** How the share sheet ended: shared (or saved), closed by the user, or no share sheet on this device. */
type ShareResultStatus = 'success' | 'dismissed' | 'unavailable';

export interface ShareResult {
  status: ShareResultStatus;
}

/** The system share sheet for in-memory files. Failures other than the user closing it reject. */
export interface SharePort {
  shareFiles(o: {
    files: ShareFile[];
    subject?: string;
    text?: string;
    anchor?: ShareRect;
  }): Promise<ShareResult>;
}
