export const root: string;
export const appDir: string;
export const hostEntry: string;
export function precompress(dir?: string): void;
export function buildApp(): void;
export function buildHost(): Promise<void>;
