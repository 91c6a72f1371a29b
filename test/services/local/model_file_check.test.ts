/*
 * Checks the two content tests that tell a real model head and token list from something else a
 * server may send. Both return undefined for good bytes, and otherwise a result whose kind is
 * html, text or binary.
 */
import { describe, expect, test } from 'vitest';
import { buildTinyModel } from '../../../scripts/make_tiny_model';
import { checkOnnxModelHead, checkTokensText } from '../../../src/services/local/model_file_check';

const tiny = buildTinyModel();
const text = (s: string) => new TextEncoder().encode(s);
const LOGIN = text(
  '<!DOCTYPE html>\n<html><head><title>Sign in</title></head><body><form></form></body></html>',
);

// The check must work on the start of a file, so input that ends in the middle of a field still
// passes.
describe('the head of an ONNX model', () => {
  test.each([
    ['the tiny model', tiny.model],
    ['its first 4 KB', tiny.model.subarray(0, 4096)],
    ['its first 20 bytes, cut inside a field', tiny.model.subarray(0, 20)],
  ])('%s passes', (_name, bytes) => {
    expect(checkOnnxModelHead(bytes)).toBeUndefined();
  });

  // The "random" bytes come from a formula, so they are the same in each run: index 0 gives 17,
  // index 1 gives 148. Empty input is rejected too, and reads as text.
  test.each([
    ['a login page', 'html', LOGIN],
    ['a page without a doctype', 'html', text('\n  <html lang="en"><body>Please log in</body></html>')],
    ['JSON', 'text', text('{"error":"Repository not found"}')],
    ['plain text', 'text', text('Access to this model is restricted.\n'.repeat(600))],
    ['random bytes', 'binary', Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + 17) & 0xff)],
    ['a gzip stream', 'binary', Uint8Array.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0, 3])],
    ['nothing', 'text', new Uint8Array(0)],
    // A protobuf of the right kind of field, but with no IR version first.
    ['a producer name alone', 'binary', Uint8Array.from([0x12, 0x03, 0x61, 0x62, 0x63])],
  ])('%s does not, and reads as %s', (_name, kind, bytes) => {
    expect(checkOnnxModelHead(bytes)?.kind).toBe(kind);
  });
});

describe('a token list', () => {
  // The line " 1" has a blank as its symbol, so lines must not be trimmed before symbol and id are
  // split.
  test.each([
    ['the tiny model’s', text(tiny.tokens)],
    ['one with Windows line ends and a blank symbol', text('<unk> 0\r\n 1\r\n▁the 2\r\n')],
  ])('%s passes', (_name, bytes) => {
    expect(checkTokensText(bytes)).toBeUndefined();
  });

  // Readable text is not enough: ids must not repeat, and one token makes no list.
  test.each([
    ['a login page', 'html', LOGIN],
    ['base64 text', 'text', text('q5L60J9XwBZqurmFHjPDshxwi2MOpcqjZaeCDrw=\n'.repeat(10))],
    ['a list with a repeated id', 'text', text('<unk> 0\n<s> 1\n</s> 1\n')],
    ['a single token', 'text', text('<unk> 0\n')],
    ['bytes that are not UTF-8', 'binary', Uint8Array.from([0x3c, 0xff, 0xfe, 0x20, 0x30])],
  ])('%s does not, and reads as %s', (_name, kind, bytes) => {
    expect(checkTokensText(bytes)?.kind).toBe(kind);
  });
});
