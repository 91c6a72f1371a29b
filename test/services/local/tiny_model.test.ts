/*
 * Builds the tiny model twice to show that its bytes are repeatable, then compares model and
 * tokens with the committed files, so a change to the generator needs those files regenerated too.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { buildTinyModel } from '../../../scripts/make_tiny_model';

test('the tiny model is generated deterministically and the committed copy is current', () => {
  const a = buildTinyModel();
  const b = buildTinyModel();
  expect(Buffer.from(a.model).equals(Buffer.from(b.model))).toBe(true);
  const dir = path.join(__dirname, '../../../assets/models/tiny-sense-voice');
  expect(Buffer.from(a.model).equals(readFileSync(path.join(dir, 'model.int8.onnx')))).toBe(true);
  expect(readFileSync(path.join(dir, 'tokens.txt'), 'utf8')).toBe(a.tokens);
  expect(a.model.length).toBeLessThan(64 * 1024);
});
