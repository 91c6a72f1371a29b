export const root: string;
export const appDir: string;
export const hostEntry: string;
export function precompress(dir?: string): void;
export function buildApp(): void;
/** Bundles the host and its database thread into `outdir` (default: dist/host). */
export function buildHost(outdir?: string): Promise<void>;
