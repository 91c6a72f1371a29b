// Generates a tiny SenseVoice-compatible ONNX model and its tokens.txt, deterministically, for tests and
// benchmarks (the real model cannot be fetched here). Usage: tsx scripts/make_tiny_model.ts [outDir]
//
// What it computes: every LFR frame (7 stacked 80-dim log-mel frames, 560 values) whose mean log-mel energy
// is above ENERGY_THRESHOLD decodes to the word token, others to blank; so each unbroken loud stretch reads
// "speech" ("Speech." with inverse text normalisation on). Four query frames come first, as SenseVoice's do:
// the language (auto -> en), the emotion, the event and the ITN tag.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TINY_TOKENS = [
  '<unk>',
  '<s>',
  '</s>',
  '<|zh|>',
  '<|en|>',
  '<|yue|>',
  '<|ja|>',
  '<|ko|>',
  '<|nospeech|>',
  '<|NEUTRAL|>',
  '<|Speech|>',
  '<|withitn|>',
  '<|woitn|>',
  '▁speech',
  '▁Speech.',
];

/**
 * Every table and bias below is V columns wide, and a token's position in the list is its id, so
 * adding a token changes all those shapes. The blank must stay at index 0, because `b[0]` and the
 * `blank_id` metadata both rely on it.
 */
const V = TINY_TOKENS.length;
const FEAT = 560;
/**
 * Must exceed the largest id used as a row index. WITHOUT_ITN is 15, so rows 0 to 15 are just
 * enough.
 */
const TABLE_ROWS = 16;
const ENERGY_THRESHOLD = 8;
const id = (t: string) => TINY_TOKENS.indexOf(t);

// Metadata ids the recogniser feeds back as the "language" and "text_norm" inputs.
const LANG_IDS: Record<string, number> = { auto: 0, zh: 3, en: 4, yue: 7, ja: 11, ko: 12 };
/**
 * These pick rows in the lookup tables and are not positions in TINY_TOKENS, even though 14 is
 * also a token's index there.
 */
const WITH_ITN = 14;
const WITHOUT_ITN = 15;

// ---- a minimal protobuf writer (only what ONNX's ModelProto needs)
class Writer {
  private readonly parts: number[] = [];
  varint(v: number | bigint): this {
    // Emits seven bits at a time, lowest first, with the high bit set while more follow: 300
    // becomes 0xAC 0x02. The do-while makes 0 still write one byte, and a negative number is
    // wrapped to 64 bits first, since otherwise the shift would never reach zero.
    let n = BigInt(v);
    if (n < 0n) n += 1n << 64n;
    do {
      let byte = Number(n & 0x7fn);
      n >>= 7n;
      if (n > 0n) byte |= 0x80;
      this.parts.push(byte);
    } while (n > 0n);
    return this;
  }
  private key(field: number, wire: number): this {
    // A field's key holds its number above three bits of wire type, so field 7 with wire type 2
    // gives 58.
    return this.varint((field << 3) | wire);
  }
  int(field: number, v: number | bigint): this {
    return this.key(field, 0).varint(v);
  }
  bytes(field: number, b: Uint8Array): this {
    this.key(field, 2).varint(b.length);
    for (const x of b) this.parts.push(x);
    return this;
  }
  string(field: number, s: string): this {
    return this.bytes(field, new TextEncoder().encode(s));
  }
  message(field: number, w: Writer): this {
    // Copies the child's bytes as they are now, behind their length. Whatever is added to the
    // child later does not reach the parent, so children must be complete first.
    return this.bytes(field, w.finish());
  }
  packedInts(field: number, values: number[]): this {
    const inner = new Writer();
    for (const v of values) inner.varint(v);
    return this.bytes(field, inner.finish());
  }
  finish(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

const FLOAT = 1;
const INT32 = 6;
const INT64 = 7;

function tensor(name: string, dims: number[], dataType: number, values: number[]): Writer {
  // ONNX raw data is little-endian, hence the `true` flags below. The number of values must equal
  // the product of `dims`; nothing here checks it.
  const raw = new DataView(new ArrayBuffer(values.length * (dataType === INT64 ? 8 : 4)));
  values.forEach((v, i) => {
    if (dataType === FLOAT) raw.setFloat32(i * 4, v, true);
    else if (dataType === INT32) raw.setInt32(i * 4, v, true);
    else raw.setBigInt64(i * 8, BigInt(v), true);
  });
  return new Writer()
    .packedInts(1, dims)
    .int(2, dataType)
    .string(8, name)
    .bytes(9, new Uint8Array(raw.buffer));
}

function valueInfo(name: string, elemType: number, dims: Array<number | string>): Writer {
  const shape = new Writer();
  for (const d of dims) {
    // A number becomes a fixed size, a string a symbolic one that may vary from run to run.
    shape.message(1, typeof d === 'number' ? new Writer().int(1, d) : new Writer().string(2, d));
  }
  const tensorType = new Writer().int(1, elemType).message(2, shape);
  return new Writer().string(1, name).message(2, new Writer().message(1, tensorType));
}

function node(op: string, inputs: string[], outputs: string[], attrs: Writer[] = []): Writer {
  const w = new Writer();
  for (const i of inputs) w.string(1, i);
  for (const o of outputs) w.string(2, o);
  // The node's name comes from its first output, such as `MatMul_energy`, so `outputs` must not be
  // empty.
  w.string(3, `${op}_${outputs[0]}`).string(4, op);
  for (const a of attrs) w.message(5, a);
  return w;
}

function intAttr(name: string, v: number): Writer {
  return new Writer().string(1, name).int(3, v).int(20, 2);
}

function oneHotRows(rows: number, pick: (row: number) => number): number[] {
  // Scores are stored row by row, and 0 beats -1000 in each row. `pick` must return a valid id:
  // the -1 that `id` gives for an unknown token would land outside the row.
  const out = new Array<number>(rows * V).fill(-1000);
  for (let r = 0; r < rows; r++) out[r * V + pick(r)] = 0;
  return out;
}

export function buildTinyModel(): { model: Uint8Array; tokens: string } {
  const speech = id('▁speech');
  const speechItn = id('▁Speech.');

  const w = new Array<number>(FEAT * V).fill(0);
  // Weights of 1/560 turn the matrix product into the frame's mean, given to both word tokens
  // alike.
  for (let f = 0; f < FEAT; f++) {
    w[f * V + speech] = 1 / FEAT;
    w[f * V + speechItn] = 1 / FEAT;
  }
  // Blank scores a constant 0 and a word scores mean - 8, so a mean of 9.5 gives 1.5 and wins,
  // while 6 gives -2 and loses to blank.
  const b = new Array<number>(V).fill(-1000);
  b[0] = 0;
  b[speech] = -ENERGY_THRESHOLD;
  b[speechItn] = -ENERGY_THRESHOLD;
  // Per text_norm row: which of the two word tokens stays possible.
  const itnBias = new Array<number>(TABLE_ROWS * V).fill(0);
  for (let r = 0; r < TABLE_ROWS; r++) itnBias[r * V + (r === WITH_ITN ? speech : speechItn)] = -1000;

  const langToken: Record<number, string> = { 0: '<|en|>', 3: '<|zh|>', 4: '<|en|>', 7: '<|yue|>' };
  langToken[11] = '<|ja|>';
  langToken[12] = '<|ko|>';
  // Rows without an entry in `langToken` fall back to English, so every row holds a valid token.
  const langTable = oneHotRows(TABLE_ROWS, (r) => id(langToken[r] ?? '<|en|>'));
  // All rows are equal; looking them up by `language` merely yields one row per batch item.
  const emotionTable = oneHotRows(TABLE_ROWS, () => id('<|NEUTRAL|>'));
  const eventTable = oneHotRows(TABLE_ROWS, () => id('<|Speech|>'));
  const itnTable = oneHotRows(TABLE_ROWS, (r) => id(r === WITH_ITN ? '<|withitn|>' : '<|woitn|>'));

  // ONNX wants nodes ordered so that inputs are produced before use. `x` [N, T, 560] becomes [N,
  // T, V]; Unsqueeze turns each [N, V] row into [N, 1, V], which lets the bias broadcast over all
  // frames and the four query rows join in front. Ten frames thus give 14 output rows.
  const nodes = [
    node('MatMul', ['x', 'W'], ['energy']),
    node('Add', ['energy', 'B'], ['content0']),
    node('Gather', ['itn_bias', 'text_norm'], ['itn_row'], [intAttr('axis', 0)]),
    node('Unsqueeze', ['itn_row', 'axis1'], ['itn_row3']),
    node('Add', ['content0', 'itn_row3'], ['content']),
    node('Gather', ['lang_table', 'language'], ['q_lang'], [intAttr('axis', 0)]),
    node('Gather', ['emotion_table', 'language'], ['q_emotion'], [intAttr('axis', 0)]),
    node('Gather', ['event_table', 'language'], ['q_event'], [intAttr('axis', 0)]),
    node('Gather', ['itn_table', 'text_norm'], ['q_itn'], [intAttr('axis', 0)]),
    node('Unsqueeze', ['q_lang', 'axis1'], ['q_lang3']),
    node('Unsqueeze', ['q_emotion', 'axis1'], ['q_emotion3']),
    node('Unsqueeze', ['q_event', 'axis1'], ['q_event3']),
    node('Unsqueeze', ['q_itn', 'axis1'], ['q_itn3']),
    node(
      'Concat',
      ['q_lang3', 'q_emotion3', 'q_event3', 'q_itn3', 'content'],
      ['logits'],
      [intAttr('axis', 1)],
    ),
  ];
  // Names must match the node inputs above exactly. `axis1` is a tensor because Unsqueeze takes
  // its axes as an input from opset 13, the one declared below.
  const initializers = [
    tensor('W', [FEAT, V], FLOAT, w),
    tensor('B', [V], FLOAT, b),
    tensor('itn_bias', [TABLE_ROWS, V], FLOAT, itnBias),
    tensor('lang_table', [TABLE_ROWS, V], FLOAT, langTable),
    tensor('emotion_table', [TABLE_ROWS, V], FLOAT, emotionTable),
    tensor('event_table', [TABLE_ROWS, V], FLOAT, eventTable),
    tensor('itn_table', [TABLE_ROWS, V], FLOAT, itnTable),
    tensor('axis1', [1], INT64, [1]),
  ];

  const graph = new Writer();
  for (const n of nodes) graph.message(1, n);
  graph.string(2, 'tiny_sense_voice');
  for (const t of initializers) graph.message(5, t);
  graph.message(11, valueInfo('x', FLOAT, ['N', 'T', FEAT]));
  graph.message(11, valueInfo('x_length', INT32, ['N']));
  graph.message(11, valueInfo('language', INT32, ['N']));
  graph.message(11, valueInfo('text_norm', INT32, ['N']));
  // T4 is its own symbol because the output is four frames longer than T.
  graph.message(12, valueInfo('logits', FLOAT, ['N', 'T4', V]));

  // Metadata values are strings, numbers included. The zero means and unit deviations leave
  // features unchanged under normalisation, so ENERGY_THRESHOLD applies to the plain log-mel
  // values.
  const meta: Record<string, string> = {
    model_type: 'sense_voice_ctc',
    comment: 'tiny test model: loud frames decode to "speech"',
    vocab_size: String(V),
    blank_id: '0',
    lfr_window_size: '7',
    lfr_window_shift: '6',
    normalize_samples: '0',
    with_itn: String(WITH_ITN),
    without_itn: String(WITHOUT_ITN),
    ...Object.fromEntries(Object.entries(LANG_IDS).map(([k, v]) => [`lang_${k}`, String(v)])),
    neg_mean: new Array(FEAT).fill('0').join(','),
    inv_stddev: new Array(FEAT).fill('1').join(','),
  };

  const model = new Writer()
    .int(1, 7) // IR version
    .string(2, 'voxlet-make-tiny-model')
    .string(3, '1')
    .message(7, graph)
    .message(8, new Writer().string(1, '').int(2, 13));
  for (const [key, value] of Object.entries(meta))
    model.message(14, new Writer().string(1, key).string(2, value));

  // One `token id` pair per line, with ids taken from the same order as the model's columns.
  const tokens = TINY_TOKENS.map((t, i) => `${t} ${i}`).join('\n') + '\n';
  return { model: model.finish(), tokens };
}

function writeTinyModel(outDir: string): void {
  const { model, tokens } = buildTinyModel();
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'model.int8.onnx'), model);
  writeFileSync(path.join(outDir, 'tokens.txt'), tokens);
}

// Runs only when started as a script, so importing `buildTinyModel` writes no files.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = process.argv[2] ?? path.join(root, 'assets', 'models', 'tiny-sense-voice');
  writeTinyModel(outDir);
  console.log(`tiny SenseVoice model written to ${outDir}`);
}
