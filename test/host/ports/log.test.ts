import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { platformKinds } from '../../support/platforms';
import type { TestPlatform } from '../../support/platforms';

describe.each(platformKinds)('log port ($name)', ({ start }) => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await start();
  });
  afterAll(() => t.close());

  test('appends one line per call, in call order, a newline inside a line kept on that line', async () => {
    await Promise.all(
      ['UPLOAD: one', 'UPLOAD: two', 'three\nstill three'].map((line) => t.platform.log.write({ line })),
    );
    const text = await fs.readFile(path.join(t.config.dataDir, 'logs', 'voxlet.log'), 'utf8');
    const lines = text.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/ UPLOAD: one$/);
    expect(lines[1]).toMatch(/ UPLOAD: two$/);
    expect(lines[2]).toMatch(/ three\\nstill three$/);
  });
});
