// Starts the database thread from its TypeScript source (tests, `npm run host`); the built host runs the
// bundled sqlite_thread.js instead.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite_thread.ts');
