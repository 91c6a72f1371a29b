// Starts the contract cloud server by hand: `npm run contract-server -- --port 8790`.
// VOXLET_OAUTH_CALLBACK_URL names the app's callback address for browser sign-in.
import { parseArgs } from 'node:util';
import { demoAccount, startContractServer } from './server';

/**
 * A flag on the command line wins over VOXLET_CONTRACT_PORT, which wins over 8790. Values arrive
 * as strings and are turned into numbers below.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.VOXLET_CONTRACT_PORT ?? '8790' },
    'finish-after-polls': { type: 'string', default: '2' },
    'part-size': { type: 'string', default: String(5 * 1024 * 1024) },
  },
});

/**
 * An empty VOXLET_OAUTH_CALLBACK_URL is left out, so the server falls back to its own callback
 * page. Empty client ids become null, which accepts any id.
 */
const server = await startContractServer({
  port: Number(values.port),
  seed: true,
  finishAfterPolls: Number(values['finish-after-polls']),
  partSize: Number(values['part-size']),
  ...(process.env.VOXLET_OAUTH_CALLBACK_URL ? { appCallbackUrl: process.env.VOXLET_OAUTH_CALLBACK_URL } : {}),
  githubClientId: process.env.VOXLET_GITHUB_CLIENT_ID || null,
  googleClientId: process.env.VOXLET_GOOGLE_CLIENT_ID || null,
});

console.log(`Voxlet contract server at ${server.origin}`);
console.log(`  sign in with ${demoAccount.email} / ${demoAccount.password}`);
console.log(
  `  set VOXLET_CLOUD_ORIGIN=${server.origin} and VOXLET_OAUTH_PROVIDER_ORIGIN=${server.origin} on the host`,
);

/**
 * The process exits only after `close()` has resolved, by which time requests left hanging have
 * had their sockets destroyed.
 */
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
