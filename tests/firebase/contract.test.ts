/** The cloud port's contract suite and its access-rules table, run on the firebase adapter and the emulators. */
import { afterAll } from 'vitest';
import type { FirebaseCloud } from '../../src/platform/cloud/firebase/firebaseCloud';
import { accessRulesContract } from '../contract/accessRules';
import { cloudContract, type ContractTarget } from '../contract/cloudContract';
import { followMailLink, newDevice } from './emulators';

const devices: FirebaseCloud[] = [];

const emulators: ContractTarget = {
  async newCloud() {
    const device = await newDevice();
    devices.push(device);
    return device;
  },
  async verifyEmail(email) {
    await followMailLink(email, 'VERIFY_EMAIL');
  },
  // No Storage emulator jar on this machine: uploads are tested on the bundled server only.
  files: false,
};

afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
});

cloudContract('firebase adapter + emulators', () => emulators);
accessRulesContract('firebase adapter + emulators', () => emulators);
