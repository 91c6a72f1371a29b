// Checks that downloaded model files have the form of an ONNX model and a token list, before anything loads
// them: a mirror that answers 200 with a login page or a text must not pass for the model. Pure functions
// over bytes, shared by the app (through the files port) and the worker process (through node:fs).

/** The bytes of the model's head the check reads. */
export const MODEL_HEAD_BYTES = 4096;

/** A token list larger than this is not one (the model's own has about 25,000 short lines). */
export const MAX_TOKENS_BYTES = 8 * 1024 * 1024;

/** What a body that is not the file looks like: a web page, some other text, or bytes of another kind. */
export type BodyKind = 'html' | 'text' | 'binary';

export interface FormProblem {
  kind: BodyKind;
  /** For the log: what the check found. */
  detail: string;
}

// The fields of ONNX's ModelProto and their wire types (0 varint, 2 length-delimited).
const MODEL_FIELDS: ReadonlyMap<number, number> = new Map([
  [1, 0], // ir_version
  [2, 2], // producer_name
  [3, 2], // producer_version
  [4, 2], // domain
  [5, 0], // model_version
  [6, 2], // doc_string
  [7, 2], // graph
  [8, 2], // opset_import
  [14, 2], // metadata_props
  [20, 2], // training_info
  [25, 2], // functions
]);

/** A web page, other text, or binary: how a body that failed a check is described. */
function bodyKind(head: Uint8Array): BodyKind {
  const sample = head.subarray(0, 1024);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(sample);
  } catch {
    // A cut in the middle of a character at the sample's end is still text.
    text = new TextDecoder('utf-8').decode(sample);
    if ((text.match(/\uFFFD/g) ?? []).length > 1) return 'binary';
  }
  // Control characters other than tab, line feed, vertical tab, form feed and carriage return.
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code < 0x09 || (code > 0x0d && code < 0x20)) return 'binary';
  }
  if (
    /^\s*(<!doctype\s+html|<html|<head|<body|<\?xml|<!--)/i.test(text) ||
    /<\/?(html|body|div|script)\b/i.test(text)
  )
    return 'html';
  return 'text';
}

function readVarint(bytes: Uint8Array, at: number): { value: number; next: number } | undefined {
  let value = 0;
  let scale = 1;
  for (let i = at; i < bytes.length && i < at + 10; i++) {
    const b = bytes[i];
    value += (b & 0x7f) * scale;
    scale *= 128;
    if ((b & 0x80) === 0) return { value, next: i + 1 };
  }
  return undefined;
}

/**
 * Undefined when the head reads as the start of an ONNX model: a protobuf ModelProto whose fields are known
 * ones of the right wire type, with an IR version among them. The head may end inside a field.
 */
export function checkOnnxModelHead(head: Uint8Array): FormProblem | undefined {
  const problem = (detail: string): FormProblem => ({ kind: bodyKind(head), detail });
  if (head.length === 0) return problem('empty');
  let at = 0;
  let irVersion: number | undefined;
  let fields = 0;
  while (at < head.length) {
    const key = readVarint(head, at);
    if (!key) break;
    const field = Math.floor(key.value / 8);
    const wire = key.value % 8;
    if (MODEL_FIELDS.get(field) !== wire) {
      return problem(`byte ${at}: field ${field} wire type ${wire} is not part of an ONNX model`);
    }
    const value = readVarint(head, key.next);
    if (!value) break;
    fields++;
    if (wire === 0) {
      if (field === 1) irVersion = value.value;
      at = value.next;
    } else {
      at = value.next + value.value;
    }
  }
  if (irVersion === undefined) return problem(fields === 0 ? 'no protobuf field' : 'no IR version');
  if (irVersion < 1 || irVersion > 100) return problem(`IR version ${irVersion}`);
  return undefined;
}

/** Undefined when the bytes are a token list: UTF-8 lines "<token> <id>" with distinct ids, at least two. */
export function checkTokensText(bytes: Uint8Array): FormProblem | undefined {
  const problem = (detail: string): FormProblem => ({ kind: bodyKind(bytes), detail });
  if (bytes.length > MAX_TOKENS_BYTES) return problem(`${bytes.length} bytes`);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return problem('not UTF-8');
  }
  const ids = new Set<number>();
  const lines = text.split('\n');
  for (const [index, raw] of lines.entries()) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '') continue;
    // The recogniser reads "<symbol> <id>"; a symbol may be missing where it is a blank.
    const m = /^(?:\S+[ \t]+)?(\d+)$/.exec(line.trim());
    if (!m) return problem(`line ${index + 1} is not "<token> <id>"`);
    const id = Number(m[1]);
    if (ids.has(id)) return problem(`line ${index + 1} repeats id ${id}`);
    ids.add(id);
  }
  if (ids.size < 2) return problem(`${ids.size} tokens`);
  return undefined;
}
