import type { UploadCompleteResponse, UploadService, UploadSignResponse } from './upload_service';
import { AppError } from '../../platform/errors';

export interface ChunkedUploadProgress {
  bytesSent: number;
  /** bytes sent / size; 1 for an empty file. */
  fraction: number;
}

export interface ChunkedUploadResult {
  sign: UploadSignResponse;
  complete: UploadCompleteResponse;
  /** The failure of `afterComplete`, reported on its own: the task exists and is not aborted. */
  followUpError?: unknown;
}

/** An empty file without a part size cannot be split into parts. */
export class UploadPartCountError extends AppError {
  constructor() {
    super('Cannot form a part count: the file is empty and the service gave no part size');
  }
}

/**
 * Sign, send the parts one after another, complete. A failure after signing and before the completion
 * has answered aborts the upload (a failure of the abort itself is ignored) and then propagates.
 * Once `complete` has answered the upload is finished: the caller's later work must not abort it.
 */
export async function runChunkedUpload(
  service: UploadService,
  o: {
    fileName: string;
    bytes: Uint8Array;
    onProgress?: (p: ChunkedUploadProgress) => void;
    /** Work on the new task (such as filing it in a folder); its failure does not undo the upload. */
    afterComplete?: (complete: UploadCompleteResponse) => Promise<void>;
  },
): Promise<ChunkedUploadResult> {
  const size = o.bytes.byteLength;
  const sign = await service.sign(o.fileName, size);
  let complete: UploadCompleteResponse;
  try {
    const partSize = sign.partSize > 0 ? sign.partSize : size;
    if (partSize <= 0 && size === 0) throw new UploadPartCountError();
    const partCount = Math.ceil(size / partSize);
    let bytesSent = 0;
    for (let n = 1; n <= partCount; n++) {
      const start = (n - 1) * partSize;
      const end = Math.min(Math.max(start + partSize, 0), size);
      const part = await service.signPart(n, sign.path, sign.uploadId);
      await service.uploadPart(o.bytes.subarray(start, end), part.headers, part.url);
      bytesSent += end - start;
      o.onProgress?.({ bytesSent, fraction: size === 0 ? 1 : bytesSent / size });
    }
    complete = await service.complete(o.fileName, sign.path, size, sign.uploadId);
  } catch (error) {
    await service.abort(sign.path, sign.uploadId).catch(() => undefined);
    throw error;
  }
  if (o.afterComplete) {
    try {
      await o.afterComplete(complete);
    } catch (followUpError) {
      return { sign, complete, followUpError };
    }
  }
  return { sign, complete };
}
