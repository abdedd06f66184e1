import { afterAll, beforeAll } from 'vitest';
import { accessRulesContract } from './accessRules';
import { cloudContract } from './cloudContract';
import { startLocalBackend, type LocalBackend } from './localTarget';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.close();
});

cloudContract('local adapter + bundled server', () => backend);
accessRulesContract('local adapter + bundled server', () => backend);
