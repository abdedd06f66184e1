/** Calls to the deployment's Cloud Functions (callable functions, signed in as the current user). */
import type { FirebaseApp } from 'firebase/app';
import type { Functions } from 'firebase/functions';
import { mapped } from './firebaseErrors';
import type { EmulatorHost } from './firebaseOptions';

export interface CloudFunctions {
  /** Calls the callable function `name` with `data`; its refusals come back as `CloudError`s. */
  call<Result>(name: string, data: unknown): Promise<Result>;
}

/** The Functions SDK is loaded at the first call, so the first screen does not wait for it. */
export function createFirebaseFunctions(app: FirebaseApp, emulator?: EmulatorHost): CloudFunctions {
  let ready: Promise<{ functions: Functions; sdk: typeof import('firebase/functions') }> | null = null;
  const load = () =>
    (ready ??= import('firebase/functions').then((sdk) => {
      const functions = sdk.getFunctions(app);
      if (emulator) sdk.connectFunctionsEmulator(functions, emulator.host, emulator.port);
      return { functions, sdk };
    }));
  return {
    call: <Result>(name: string, data: unknown) =>
      mapped(async () => {
        const { functions, sdk } = await load();
        return (await sdk.httpsCallable<unknown, Result>(functions, name)(data)).data;
      }),
  };
}
