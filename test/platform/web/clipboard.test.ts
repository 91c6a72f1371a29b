// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import { WebClipboard } from '../../../src/platform/web/clipboard';

describe('WebClipboard', () => {
  // The multi-line sample mixes `\n` with `\r\n`, an emoji and quotes, so any newline or character
  // conversion on the way would show.
  test.each(['plain', '多行\n文本 🎉\r\n"quoted", comma', ''])('writes %j unchanged', async (text) => {
    await new WebClipboard(navigator.clipboard).writeText({ text });
    await expect(navigator.clipboard.readText()).resolves.toBe(text);
  });

  test('a refused write rejects typed, with the browser reason in its message', async () => {
    // Only `writeText` is provided, rejecting with the DOMException a browser uses when it denies
    // the write.
    const refusing = {
      writeText: () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')),
    };
    const failure = await new WebClipboard(refusing).writeText({ text: 'x' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    // The error type changes on the way out, so the browser's reason survives only if it is
    // carried into the text.
    expect(String(failure)).toContain('NotAllowedError');
  });
});
