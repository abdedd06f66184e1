/**
 * The emulators started by `npm run test:firebase` (firebase emulators:exec sets the host variables),
 * and helpers to reach them from tests.
 */
import {
  createFirebaseCloud,
  type FirebaseCloud,
  type FirebaseCloudOptions,
} from '../../src/platform/cloud/firebase/firebaseCloud';
import type { EmulatorHost } from '../../src/platform/cloud/firebase/firebaseOptions';

export const projectId = 'demo-chess';

function host(variable: string): EmulatorHost {
  const value = process.env[variable];
  if (!value) throw new Error(`${variable} is not set: run these tests with npm run test:firebase`);
  const at = value.lastIndexOf(':');
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
}

export const firestoreHost = host('FIRESTORE_EMULATOR_HOST');
export const authHost = host('FIREBASE_AUTH_EMULATOR_HOST');

let functions: Promise<EmulatorHost> | null = null;

/** The Functions emulator, as the hub lists it (emulators:exec exports no variable for it). */
export function functionsHost(): Promise<EmulatorHost> {
  functions ??= (async () => {
    const response = await fetch(`http://${process.env['FIREBASE_EMULATOR_HUB']}/emulators`);
    const listed = (await response.json()) as Record<string, { host: string; port: number } | undefined>;
    if (!listed['functions']) throw new Error('the Functions emulator is not running');
    return { host: listed['functions'].host, port: listed['functions'].port };
  })();
  return functions;
}

const authBase = `http://${authHost.host}:${authHost.port}`;
const firestoreBase = `http://${firestoreHost.host}:${firestoreHost.port}`;

let devices = 0;

/** A fresh client ("device") with its own app, auth session and Firestore connection. */
export async function newDevice(settings: Partial<FirebaseCloudOptions> = {}): Promise<FirebaseCloud> {
  devices += 1;
  return createFirebaseCloud({
    ...settings,
    // The emulators accept any key; a demo-* project never reaches a real one.
    apiKey: 'emulator-key',
    projectId,
    appName: `device-${devices}-${process.pid}`,
    persistence: 'memory',
    emulators: { auth: authHost, firestore: firestoreHost, functions: await functionsHost() },
  });
}

let accounts = 0;

/** An address that no other test uses. */
export function freshEmail(): string {
  accounts += 1;
  return `player${accounts}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

interface OobCode {
  email: string;
  requestType: string;
  oobLink: string;
}

async function oobCodes(): Promise<OobCode[]> {
  const response = await fetch(`${authBase}/emulator/v1/projects/${projectId}/oobCodes`);
  return ((await response.json()) as { oobCodes: OobCode[] }).oobCodes;
}

/** How many mails of `requestType` the Auth emulator has "sent" to `email`. */
export async function mailsTo(
  email: string,
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET',
): Promise<number> {
  return (await oobCodes()).filter(
    (c) => c.email.toLowerCase() === email.toLowerCase() && c.requestType === requestType,
  ).length;
}

/** Switches the project's e-mail enumeration protection, as the console's setting does. */
export async function setEmailEnumerationProtection(on: boolean): Promise<void> {
  const response = await fetch(`${authBase}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  if (!response.ok) throw new Error(`the Auth emulator refused the setting: ${response.status}`);
}

/** Opens the newest link of `requestType` that the Auth emulator "sent" to `email`. */
export async function followMailLink(
  email: string,
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET',
): Promise<string> {
  const code = (await oobCodes())
    .filter((c) => c.email.toLowerCase() === email.toLowerCase() && c.requestType === requestType)
    .pop();
  if (!code) throw new Error(`no ${requestType} mail for ${email}`);
  if (requestType === 'VERIFY_EMAIL') await fetch(code.oobLink);
  return code.oobLink;
}

/** A signed-in device whose address is verified and whose ID token says so. */
export async function verifiedDevice(): Promise<FirebaseCloud> {
  const device = await newDevice();
  const email = freshEmail();
  await device.auth.signUp(email, 'secret-pass-1');
  await device.auth.sendEmailVerification();
  await followMailLink(email, 'VERIFY_EMAIL');
  await device.auth.reloadUser();
  return device;
}

/** Removes every document of the project. */
export async function clearFirestore(): Promise<void> {
  await fetch(`${firestoreBase}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
    method: 'DELETE',
  });
}
