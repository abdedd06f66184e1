/** Calls to the deployment's Cloud Functions (callable functions, signed in as the current user). */
import { httpsCallable, type Functions } from 'firebase/functions';
import { mapped } from './firebaseErrors';

export interface CloudFunctions {
  /** Calls the callable function `name` with `data`; its refusals come back as `CloudError`s. */
  call<Result>(name: string, data: unknown): Promise<Result>;
}

export function createFirebaseFunctions(functions: () => Functions): CloudFunctions {
  return {
    call: <Result>(name: string, data: unknown) =>
      mapped(async () => (await httpsCallable<unknown, Result>(functions(), name)(data)).data),
  };
}
