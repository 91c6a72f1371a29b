// The heavy stand-in for the real SenseVoice model used by the pool benchmark: the tiny model's graph plus
// a chain of int8 matrix products over its input frames, whose sum is multiplied by `x_length × 0` and
// added to the logits. The result is the tiny model's, the runtime cannot fold the work away (the zero is
// computed at run time), and the cost grows with the audio as the real model's does.

// ---- just enough protobuf to take ONNX's ModelProto apart and put it back together
type Field = { field: number; wire: 0; value: bigint } | { field: number; wire: 2; value: Uint8Array };

function readVarint(bytes: Uint8Array, at: number): [bigint, number] {
  let value = 0n;
  let shift = 0n;
  for (;;) {
    const byte = bytes[at++];
    value |= BigInt(byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) return [value, at];
    shift += 7n;
  }
}

function parse(bytes: Uint8Array): Field[] {
  const fields: Field[] = [];
  for (let at = 0; at < bytes.length;) {
    const [key, next] = readVarint(bytes, at);
    const field = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) {
      const [value, after] = readVarint(bytes, next);
      fields.push({ field, wire, value });
      at = after;
    } else if (wire === 2) {
      const [length, start] = readVarint(bytes, next);
      const end = start + Number(length);
      fields.push({ field, wire, value: bytes.subarray(start, end) });
      at = end;
    } else {
      throw new Error(`unexpected wire type ${wire}`);
    }
  }
  return fields;
}

function varint(v: number | bigint): number[] {
  let n = BigInt(v);
  if (n < 0n) n += 1n << 64n;
  const out: number[] = [];
  do {
    let byte = Number(n & 0x7fn);
    n >>= 7n;
    if (n > 0n) byte |= 0x80;
    out.push(byte);
  } while (n > 0n);
  return out;
}

function encode(fields: Field[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const f of fields) {
    parts.push(Uint8Array.from(varint((f.field << 3) | f.wire)));
    if (f.wire === 0) parts.push(Uint8Array.from(varint(f.value)));
    else parts.push(Uint8Array.from(varint(f.value.length)), f.value);
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const text = (s: string) => new TextEncoder().encode(s);
const str = (field: number, s: string): Field => ({ field, wire: 2, value: text(s) });
const int = (field: number, v: number): Field => ({ field, wire: 0, value: BigInt(v) });
const msg = (field: number, fields: Field[]): Field => ({ field, wire: 2, value: encode(fields) });

const FLOAT = 1;
const INT8 = 3;
const INT64 = 7;

function node(op: string, inputs: string[], outputs: string[], attrs: Field[][] = []): Field {
  return msg(1, [
    ...inputs.map((i) => str(1, i)),
    ...outputs.map((o) => str(2, o)),
    str(3, `${op}_${outputs[0]}`),
    str(4, op),
    ...attrs.map((a) => msg(5, a)),
  ]);
}

function tensor(name: string, dims: number[], dataType: number, raw: Uint8Array): Field {
  return msg(5, [
    { field: 1, wire: 2, value: Uint8Array.from(dims.flatMap((d) => varint(d))) },
    int(2, dataType),
    str(8, name),
    { field: 9, wire: 2, value: raw },
  ]);
}

const intAttr = (name: string, v: number): Field[] => [str(1, name), int(3, v), int(20, 2)];

/** Deterministic int8 weights (xorshift32), small enough that sums stay far from overflow. */
function weights(count: number, seed: number): Uint8Array {
  const out = new Uint8Array(count);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < count; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = (x >>> 24) & 0x7f ? (x >>> 25) - 64 + 256 : 0;
  }
  return out;
}

export interface HeavyModelShape {
  /** Width of the chain's square int8 matrices. */
  width: number;
  /** Distinct square matrices (their bytes are the model's size). */
  layers: number;
  /** Products in the chain after the first (frames × width), cycling through the matrices: the cost. */
  steps: number;
}

/** The tiny model's bytes with the chain added; `tinyModel` is what `buildTinyModel` makes. */
export function buildHeavyModel(tinyModel: Uint8Array, shape: HeavyModelShape): Uint8Array {
  const model = parse(tinyModel);
  const graphAt = model.findIndex((f) => f.field === 7);
  const graph = parse(model[graphAt].value as Uint8Array);
  const FEAT = 560;
  // The tiny model's last node makes "logits"; it now makes the base the chain's zero is added to.
  const renamed: Field[] = graph.map((f) => {
    if (f.field !== 1 || f.wire !== 2) return f;
    const n = parse(f.value);
    const makesLogits = n.some(
      (x) => x.field === 2 && new TextDecoder().decode(x.value as Uint8Array) === 'logits',
    );
    if (!makesLogits) return f;
    return msg(
      1,
      n.map((x) => (x.field === 2 ? str(2, 'logits_base') : x)),
    );
  });
  const nodes: Field[] = [];
  const inits: Field[] = [];
  let input = 'x';
  inits.push(tensor('w_in', [FEAT, shape.width], INT8, weights(FEAT * shape.width, 0x51ed27)));
  for (let l = 0; l < shape.layers; l++) {
    inits.push(tensor(`w${l}`, [shape.width, shape.width], INT8, weights(shape.width ** 2, 0x9e3779b9 + l)));
  }
  for (let step = 0; step <= shape.steps; step++) {
    const w = step === 0 ? 'w_in' : `w${(step - 1) % shape.layers}`;
    nodes.push(node('DynamicQuantizeLinear', [input], [`q${step}`, `s${step}`, `z${step}`]));
    nodes.push(node('MatMulInteger', [`q${step}`, w, `z${step}`, 'w_zero'], [`m${step}`]));
    nodes.push(node('Cast', [`m${step}`], [`f${step}`], [intAttr('to', FLOAT)]));
    input = `f${step}`;
  }
  inits.push(tensor('w_zero', [], INT8, new Uint8Array(1)));
  inits.push(tensor('zero', [1], FLOAT, new Uint8Array(4)));
  const axes12 = new Uint8Array(16);
  new DataView(axes12.buffer).setBigInt64(0, 1n, true);
  new DataView(axes12.buffer).setBigInt64(8, 2n, true);
  inits.push(tensor('axes12', [2], INT64, axes12));
  nodes.push(node('ReduceSum', [input], ['heavy_sum'], [intAttr('keepdims', 1)]));
  nodes.push(node('Cast', ['x_length'], ['x_length_f'], [intAttr('to', FLOAT)]));
  nodes.push(node('Mul', ['x_length_f', 'zero'], ['zero_n']));
  nodes.push(node('Unsqueeze', ['zero_n', 'axes12'], ['zero_n11']));
  nodes.push(node('Mul', ['heavy_sum', 'zero_n11'], ['heavy_zero']));
  nodes.push(node('Add', ['logits_base', 'heavy_zero'], ['logits']));
  // Nodes first, then initialisers: the graph's own field order.
  const out: Field[] = [];
  for (const f of renamed) {
    out.push(f);
  }
  const lastNode = out.reduce((at, f, i) => (f.field === 1 ? i : at), -1);
  out.splice(lastNode + 1, 0, ...nodes);
  out.push(...inits);
  model[graphAt] = msg(7, out);
  return encode(model);
}
