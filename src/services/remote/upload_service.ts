/*
 * Turns the steps of a chunked upload into HTTP requests and their JSON answers into small typed
 * objects. sign yields the path and upload id that the later calls must repeat; for each part
 * signPart yields an address and headers, which uploadPart uses for the PUT; complete or abort
 * ends the sequence. The class keeps no upload state of its own, so the caller holds these values
 * and keeps the order, as runChunkedUpload does. Failures are not caught here but reach the
 * caller.
 */
import { consoleDebugLog, type DebugLog } from '../../utils/debug_log';
import type { ApiClient } from './api_client';
import { ApiConfig } from '../../config/api_config';
import {
  _toStringDynamicMap,
  type JsonMap,
  isJsonMap,
  jsonText,
  readInt,
  readNumber,
  readText,
} from './json_reader';

/**
 * Applies to one part, not to the whole upload, because uploadPart creates a new client on each
 * call.
 */
const PART_TIMEOUT_MS = 60_000;

/** Seconds of audio at 32 kbit/s; 0 for an empty file. */
export function estimateUploadDuration(size: number): number {
  // 4000 bytes make one second: 4000 * 8 / 32000 = 1, and 4001 bytes round up to 2.
  return size > 0 ? Math.ceil((size * 8) / 32000) : 0;
}

/**
 * Leaves the duration field out for an empty file instead of sending 0.
 */
function withDuration(body: JsonMap, size: number): JsonMap {
  const duration = estimateUploadDuration(size);
  return duration > 0 ? { ...body, duration } : body;
}

/** The address without its query (and fragment), so a signature never reaches the log. */
function _withoutQuery(url: string): string {
  // The limit of 1 keeps just the text before the first ? or #, so 'a/b?sig=1#x' gives 'a/b'; an
  // address with neither comes back whole.
  return url.split(/[?#]/, 1)[0];
}

/** The part's own length is sent whatever the signer wrote for it. */
function _withoutContentLength(headers: Readonly<Record<string, string>>): Record<string, string> {
  // Object keys are case-sensitive, so a signed 'content-length' would otherwise stay next to the
  // 'Content-Length' that uploadPart adds.
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-length'),
  );
}

export class UploadSignResponse {
  constructor(
    readonly path: string,
    readonly uploadId: string,
    readonly partSize: number,
  ) {}

  static fromJson(json: JsonMap): UploadSignResponse {
    const path = readText(json, 'path') ?? '';
    const uploadId = readText(json, 'upload_id') ?? '';
    // 0 stands for "no part size given"; runChunkedUpload then sends the file as a single part.
    const partSize = readInt(json, 'part_size') ?? 0;
    readNumber(json, 'part_count');
    readText(json, 'expires_at');
    return new UploadSignResponse(path, uploadId, partSize);
  }
}

export class UploadSignPartResponse {
  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  static fromJson(json: JsonMap): UploadSignPartResponse {
    const url = readText(json, 'url') ?? '';
    const raw = json.headers;
    const headers: Record<string, string> = {};
    // A headers value that is not a JSON object leaves the map empty, and each value is turned
    // into text because headers are sent as strings.
    if (isJsonMap(raw)) for (const [key, value] of Object.entries(raw)) headers[key] = jsonText(value);
    return new UploadSignPartResponse(url, headers);
  }
}

export class UploadCompleteResponse {
  constructor(readonly task: Readonly<JsonMap> | undefined) {}

  static fromJson(json: JsonMap): UploadCompleteResponse {
    // The task stays undefined when the answer holds none or holds something other than an object,
    // so callers must check it.
    const task = isJsonMap(json.task) ? json.task : undefined;
    readText(json, 'message');
    return new UploadCompleteResponse(task);
  }
}

/** The five calls of the chunked upload. */
export class UploadService {
  constructor(
    private readonly api: ApiClient,
    private readonly debugLog: DebugLog = consoleDebugLog,
  ) {}

  async sign(fileName: string, size: number): Promise<UploadSignResponse> {
    const response = await this.api.send({
      method: 'POST',
      url: ApiConfig.uploadSign,
      body: { type: 'json', value: withDuration({ file: fileName, content_type: 'audio/ogg', size }, size) },
    });
    return UploadSignResponse.fromJson(_toStringDynamicMap(response.data, 'upload sign response'));
  }

  /**
   * Part numbers start at 1 in runChunkedUpload, and the path and upload id must be those returned
   * by sign.
   */
  async signPart(partNumber: number, path: string, uploadId: string): Promise<UploadSignPartResponse> {
    const response = await this.api.send({
      method: 'POST',
      url: ApiConfig.uploadSignPart,
      body: { type: 'json', value: { path, upload_id: uploadId, part_number: partNumber } },
    });
    return UploadSignPartResponse.fromJson(_toStringDynamicMap(response.data, 'upload sign-part response'));
  }

  /**
   * PUTs one part straight to its signed address with exactly the signed headers and its Content-Length:
   * nothing of the service client's own, no content type the signature does not cover.
   */
  async uploadPart(bytes: Uint8Array, headers: Readonly<Record<string, string>>, url: string): Promise<void> {
    const client = this.api.createBareClient({
      connectTimeoutMs: PART_TIMEOUT_MS,
      receiveTimeoutMs: PART_TIMEOUT_MS,
    });
    const logUrl = _withoutQuery(url);
    this.debugLog.log(`UPLOAD: put start url=${logUrl} bytes=${bytes.byteLength}`);
    try {
      await client.send({
        method: 'PUT',
        url,
        headers: { ..._withoutContentLength(headers), 'Content-Length': String(bytes.byteLength) },
        body: { type: 'bytes', value: bytes },
        responseType: 'text',
      });
    } finally {
      // Runs after a failed PUT too, so no part leaves its client open; the error then goes on to
      // the caller and the success line below is not logged.
      client.close();
    }
    this.debugLog.log(`UPLOAD: put success url=${logUrl}`);
  }

  /**
   * Sends no list of parts, just the total size, with the duration computed from it by the same
   * formula as in sign.
   */
  async complete(
    fileName: string,
    path: string,
    size: number,
    uploadId: string,
  ): Promise<UploadCompleteResponse> {
    const response = await this.api.send({
      method: 'POST',
      url: ApiConfig.uploadComplete,
      body: {
        type: 'json',
        value: withDuration(
          { path, upload_id: uploadId, original_name: fileName, content_type: 'audio/ogg', size },
          size,
        ),
      },
    });
    return UploadCompleteResponse.fromJson(_toStringDynamicMap(response.data, 'upload complete response'));
  }

  async abort(path: string, uploadId: string): Promise<void> {
    await this.api.send({
      method: 'POST',
      url: ApiConfig.uploadAbort,
      body: { type: 'json', value: { path, upload_id: uploadId } },
    });
  }
}
