// Component tests opt into happy-dom per file (`// @vitest-environment happy-dom`).
if (typeof document !== 'undefined') document.dir = 'ltr';
