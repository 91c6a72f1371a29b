import { configure } from '@testing-library/react';

// Component tests opt into happy-dom per file (`// @vitest-environment happy-dom`).
if (typeof document !== 'undefined') document.dir = 'ltr';

// findBy*/waitFor wait longer than the 1 s default: the whole suite runs in parallel on every core.
configure({ asyncUtilTimeout: 5000 });
