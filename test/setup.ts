import { vi } from 'vitest';
import { configure } from '@testing-library/react';

// Component tests opt into happy-dom per file (`// @vitest-environment happy-dom`).
if (typeof document !== 'undefined') document.dir = 'ltr';

// findBy*/waitFor wait longer than the 1 s default: the whole suite runs in parallel on every core.
configure({ asyncUtilTimeout: 5000 });

// vi.waitFor has a fixed 1 s default and no setting for it; under a full parallel run a real database or
// process can take longer, so its default matches expect.poll's configured one.
const waitForWithDefault = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitForWithDefault(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
