import fs from 'node:fs';

export interface JsonArrayReadOptions {
  /** Bytes read from the file at a time. */
  chunkBytes?: number;
  /** The largest element accepted, in bytes of its JSON text. */
  maxElementBytes?: number;
}

/** Thrown for a file that is not one well-formed JSON array; the message says where it went wrong. */
export class JsonArrayFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonArrayFormatError';
  }
}

const DEFAULT_CHUNK_BYTES = 1024 * 1024;
const DEFAULT_MAX_ELEMENT_BYTES = 64 * 1024 * 1024;

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];
/** Past this many bytes of one string the reader searches instead of looping. */
const LONG_STRING_BYTES = 64;

const enum State {
  /** Before the opening bracket (a byte-order mark and white space may come first). */
  Start,
  /** After "[": the first element or "]". */
  First,
  /** After ",": an element. */
  Next,
  /** Inside an element. */
  Element,
  /** After an element: "," or "]". */
  Separator,
  /** After "]": only white space. */
  End,
}

function isSpace(b: number): boolean {
  return b === SPACE || b === LF || b === CR || b === TAB;
}

/**
 * The elements of a file holding one JSON array, parsed one at a time while the file is read in chunks:
 * memory holds one element, never the whole file. Synchronous, for the database thread. Each element is
 * checked by `JSON.parse`; the text between them is checked here, so a file that `JSON.parse` refuses as a
 * whole is refused too (only later: the elements before the fault have been yielded by then).
 */
export function* readJsonArray(
  fd: number,
  o: JsonArrayReadOptions = {},
): Generator<unknown, void, undefined> {
  const chunkBytes = o.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  const maxElementBytes = o.maxElementBytes ?? DEFAULT_MAX_ELEMENT_BYTES;
  let state = State.Start;
  let offset = 0;
  let index = 0;
  // The element being read: its pieces (each a view of its own chunk), its size and its nesting.
  let pieces: Buffer[] = [];
  let size = 0;
  let depth = 0;
  let inString = false;
  let escaped = false;
  /** A bare number, true, false or null: it ends at the first white space, "," or "]". */
  let bare = false;

  const fail = (message: string, at: number): never => {
    throw new JsonArrayFormatError(`${message} (at byte ${at})`);
  };
  const finish = (): unknown => {
    const text = (pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, size)).toString('utf8');
    pieces = [];
    size = 0;
    try {
      return JSON.parse(text);
    } catch (e) {
      throw new JsonArrayFormatError(`Element ${index} is not valid JSON: ${(e as Error).message}`);
    }
  };
  const keep = (chunk: Buffer, from: number, to: number) => {
    if (to <= from) return;
    size += to - from;
    if (size > maxElementBytes) {
      throw new JsonArrayFormatError(`Element ${index} is larger than ${maxElementBytes} bytes`);
    }
    pieces.push(chunk.subarray(from, to));
  };

  // The first bytes on their own, so that a byte-order mark is seen whatever the chunk size.
  let head: Buffer | undefined = _readHead(fd);
  if (head.length === BYTE_ORDER_MARK.length && BYTE_ORDER_MARK.every((b, k) => head![k] === b)) {
    offset = head.length;
    head = undefined;
  }
  for (;;) {
    let chunk: Buffer;
    let read: number;
    if (head) {
      chunk = head;
      read = head.length;
      head = undefined;
    } else {
      // A fresh buffer each time: the pieces of an element still point into the earlier ones.
      chunk = Buffer.allocUnsafe(chunkBytes);
      read = fs.readSync(fd, chunk, 0, chunkBytes, null);
    }
    if (read === 0) break;
    chunk = chunk.subarray(0, read);
    let i = 0;
    while (i < read) {
      if (state === State.Element) {
        const start = i;
        let done = false;
        if (bare) {
          while (i < read) {
            const b = chunk[i]!;
            if (isSpace(b) || b === COMMA || b === CLOSE_BRACKET) {
              bare = false;
              done = true;
              break;
            }
            i++;
          }
        } else {
          // A plain loop, as most strings are short; a long one is crossed by searching for its next quote
          // or backslash, which is many times faster per byte than the loop but costs more for a few bytes.
          let plainSince = i;
          while (i < read) {
            const b = chunk[i++]!;
            if (inString) {
              if (escaped) escaped = false;
              else if (b === BACKSLASH) escaped = true;
              else if (b === QUOTE) {
                inString = false;
                if (depth === 0) {
                  done = true;
                  break;
                }
              } else if (i - plainSince > LONG_STRING_BYTES) {
                const quote = chunk.indexOf(QUOTE, i);
                const end = quote < 0 ? read : quote;
                const backslash = chunk.subarray(i, end).indexOf(BACKSLASH);
                // The quote or backslash itself is read by the loop.
                i = backslash < 0 ? end : i + backslash;
                plainSince = i;
              }
            } else if (b === QUOTE) {
              inString = true;
              plainSince = i;
            } else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
            else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
              if (--depth === 0) {
                done = true;
                break;
              }
            }
          }
        }
        keep(chunk, start, i);
        if (done) {
          yield finish();
          index++;
          state = State.Separator;
        }
        continue;
      }
      const b = chunk[i]!;
      if (isSpace(b)) {
        i++;
        continue;
      }
      const at = offset + i;
      switch (state) {
        case State.Start:
          if (b !== OPEN_BRACKET) fail('The file does not hold a JSON array', at);
          state = State.First;
          i++;
          break;
        case State.First:
        case State.Next:
          if (b === CLOSE_BRACKET) {
            if (state === State.Next) fail('A "," is followed by "]"', at);
            state = State.End;
            i++;
            break;
          }
          if (b === COMMA || b === CLOSE_BRACE) fail(`Unexpected "${String.fromCharCode(b)}"`, at);
          state = State.Element;
          depth = 0;
          inString = false;
          escaped = false;
          bare = b !== QUOTE && b !== OPEN_BRACE && b !== OPEN_BRACKET;
          break;
        case State.Separator:
          if (b === COMMA) state = State.Next;
          else if (b === CLOSE_BRACKET) state = State.End;
          else fail('Expected "," or "]" after an element', at);
          i++;
          break;
        case State.End:
          fail('Unexpected text after the JSON array', at);
      }
    }
    offset += read;
  }
  if (state === State.Element && bare) {
    // A bare value right at the end of the file: the array was never closed either.
    fail('The file ends inside the JSON array', offset);
  }
  if (state !== State.End)
    fail(state === State.Start ? 'The file is empty' : 'The file ends inside the JSON array', offset);
}

function _readHead(fd: number): Buffer {
  const head = Buffer.alloc(BYTE_ORDER_MARK.length);
  let filled = 0;
  while (filled < head.length) {
    const read = fs.readSync(fd, head, filled, head.length - filled, null);
    if (read === 0) break;
    filled += read;
  }
  return head.subarray(0, filled);
}
