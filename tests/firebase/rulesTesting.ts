/**
 * @firebase/rules-unit-testing, loaded from the cache folder that `npm run test:firebase` installs it
 * into (it is not one of the app's dependencies), typed by the few calls these tests make.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Firestore } from 'firebase/firestore';
import { firestoreHost, projectId } from './emulators';

export interface RulesTestContext {
  /** A compat instance; the modular functions of 'firebase/firestore' accept it. */
  firestore(): Firestore;
}

export interface RulesTestEnvironment {
  authenticatedContext(uid: string, claims?: Record<string, unknown>): RulesTestContext;
  unauthenticatedContext(): RulesTestContext;
  withSecurityRulesDisabled(body: (context: RulesTestContext) => Promise<void>): Promise<void>;
  clearFirestore(): Promise<void>;
  cleanup(): Promise<void>;
}

interface RulesTestingModule {
  initializeTestEnvironment(config: {
    projectId: string;
    firestore: { rules: string; host: string; port: number };
  }): Promise<RulesTestEnvironment>;
  assertFails(pr: Promise<unknown>): Promise<{ code?: string }>;
  assertSucceeds<T>(pr: Promise<T>): Promise<T>;
}

const toolsDir = process.env.FIREBASE_TOOLS_DIR ?? join(process.cwd(), '.cache', 'firebase-tools');

export async function loadRulesTesting(): Promise<RulesTestingModule> {
  const entry = join(toolsDir, 'node_modules/@firebase/rules-unit-testing/dist/esm/index.esm.js');
  return (await import(/* @vite-ignore */ pathToFileURL(entry).href)) as RulesTestingModule;
}

export async function rulesEnvironment(rules: RulesTestingModule): Promise<RulesTestEnvironment> {
  return rules.initializeTestEnvironment({
    projectId,
    firestore: {
      rules: readFileSync(join(process.cwd(), 'firestore.rules'), 'utf8'),
      host: firestoreHost.host,
      port: firestoreHost.port,
    },
  });
}
