/**
 * Builds the Cloud Functions (functions/src) into functions/lib/index.js: one CommonJS file that
 * carries the app's own modules (the chess rules of src/helper), so the phone and the backend run
 * the same code. Its syntax suits Node 20 and newer: the emulator runs it on this machine's Node,
 * the cloud on the runtime that firebase.json names. The Firebase SDKs stay external: the runtime
 * installs them from functions/package.json.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [path.join(root, 'functions/src/index.ts')],
  outfile: path.join(root, 'functions/lib/index.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'],
  sourcemap: 'inline',
  logLevel: 'warning',
});
