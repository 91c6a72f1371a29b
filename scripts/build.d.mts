export const root: string;
export const appDir: string;
export const hostEntry: string;
export function precompress(dir?: string): void;
export function buildApp(): void;
/** Bundles the host, its database thread and its transcription worker into `outdir` (default: dist/host). */
export function buildHost(outdir?: string): Promise<void>;
