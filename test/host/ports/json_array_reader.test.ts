/*
 * Runs `readJsonArray` over a real temporary file and holds it to what `JSON.parse` makes of the
 * same text. The two tables of texts are crossed with the chunk sizes, so one text is read many
 * times with its cuts in different places. Accepted texts must give equal elements, and refused
 * ones must throw `JsonArrayFormatError`. The last two tests cover what is yielded before a fault
 * and the size limit on one element.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JsonArrayFormatError, readJsonArray } from '../../../host/ports/json_array_reader';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxlet-json-array-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The spread drains the reader while the descriptor is still open; returning the iterator itself
 * would let `finally` close the file before anything was read.
 */
function readAll(content: string | Buffer, chunkBytes: number, maxElementBytes?: number): unknown[] {
  const file = path.join(dir, 'a.json');
  fs.writeFileSync(file, content);
  const fd = fs.openSync(file, 'r');
  try {
    return [...readJsonArray(fd, { chunkBytes, maxElementBytes })];
  } finally {
    fs.closeSync(fd);
  }
}

// Chunks of 1 to 7 bytes cut every token, escape and UTF-8 sequence somewhere; 97 and 4096 bytes cut the
// long strings, which are searched through rather than looped over; 1 MiB reads the file whole.
const CHUNKS = [1, 2, 3, 7, 97, 4096, 1024 * 1024];

// Long strings with quotes, backslashes and runs of them at many places, some right at the end.
const LONG = JSON.stringify([
  { a: `${'x'.repeat(200)}"\\${'y'.repeat(150)}\\"${'界'.repeat(100)}`, b: 'q'.repeat(70) },
  `${'z'.repeat(300)}\\`,
  `${'w'.repeat(65)}"`,
  Array.from({ length: 40 }, (_, i) => `${'v'.repeat(i * 7)}${'\\'.repeat(i % 4)}"`).join(''),
]);

const WELL_FORMED = [
  '[]',
  ' \t\r\n[ \n ] \n',
  '\uFEFF[{"a":1}]',
  '[{"id":"h1","results":[{"text":"a ]} \\" [{"}]},{"id":"h2"}]',
  '[{"t":"\\\\"},{"t":"\\\\\\""},{"t":"\\u005b\\u0022"}]',
  '[1,-2.5e3,true,false,null,"x",[],[[]],{}]',
  '[ 1 , 2 ,\n3 ]',
  '[{"text":"大家好，欢迎 😀 ✅"},"é"]',
  '[{"deep":[[[[{"a":[1,{"b":"]"}]}]]]]}]',
  LONG,
];

/**
 * `{}` and `"[]"` are valid JSON but no arrays. Form feed and the no-break space are not JSON
 * whitespace, and only one byte order mark may lead the text.
 */
const MALFORMED = [
  '',
  '   ',
  '{}',
  '"[]"',
  '[',
  '[1',
  '[1,',
  '[1,]',
  '[,1]',
  '[1 2]',
  '[1]]',
  '[] x',
  '[][]',
  '[{]',
  '[{"a":1}}]',
  '[{"a":1]',
  '["a"b]',
  '["unclosed]',
  '[tru e]',
  '[-]',
  '[\f1]',
  '[{"a":1},\u00a0{"b":2}]',
  '\uFEFF\uFEFF[]',
  '[{"a":"\u0001"}]',
  '[{"a":1} // comment\n]',
  LONG.slice(0, -3),
  LONG.replace('界', '\u0007'),
];

describe.each(CHUNKS)('read %d bytes at a time', (chunkBytes) => {
  test.each(WELL_FORMED)('%j gives the elements JSON.parse gives', (text) => {
    expect(readAll(text, chunkBytes)).toEqual(JSON.parse(text.replace(/^\uFEFF/, '')));
  });

  test.each(MALFORMED)('%j, which JSON.parse refuses as an array, is refused', (text) => {
    // Checks the table itself: a text that `JSON.parse` accepts as an array would not belong here.
    const parsed = (() => {
      try {
        return JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
      } catch {
        return undefined;
      }
    })();
    expect(Array.isArray(parsed)).toBe(false);
    expect(() => readAll(text, chunkBytes)).toThrow(JsonArrayFormatError);
  });
});

// Elements are numbered from zero, so the broken third one is reported as element 2.
test('the elements before a fault are yielded first, then reading stops with the fault', () => {
  const file = path.join(dir, 'late.json');
  fs.writeFileSync(file, '[{"a":1},{"a":2},{"a":]');
  const fd = fs.openSync(file, 'r');
  const seen: unknown[] = [];
  try {
    expect(() => {
      for (const element of readJsonArray(fd, { chunkBytes: 4 })) seen.push(element);
    }).toThrow(/Element 2 is not valid JSON/);
  } finally {
    fs.closeSync(fd);
  }
  expect(seen).toEqual([{ a: 1 }, { a: 2 }]);
});

test('an element larger than the limit is refused before it is held whole', () => {
  // The elements take 108 and 10,008 bytes, so a limit of 1000 stops only the second and 20,000
  // lets both through.
  const text = JSON.stringify([{ a: 'x'.repeat(100) }, { a: 'y'.repeat(10_000) }]);
  expect(() => readAll(text, 64, 1000)).toThrow(/Element 1 is larger than 1000 bytes/);
  expect(readAll(text, 64, 20_000)).toEqual(JSON.parse(text));
});
