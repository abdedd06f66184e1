import { FieldValues, type Cloud } from '../../platform/cloud';
import { Collections, UserRecords } from '../../platform/cloud/records';

/**
 * The full write of the current account's user record: `uid`, `email`, `status` 0 and `createdAt`.
 * Nothing when nobody is signed in; a refused write rejects.
 */
export async function writeUserRecord(cloud: Cloud): Promise<void> {
  const user = cloud.auth.currentUser();
  if (!user) return;
  await cloud.db.set(
    Collections.users,
    user.uid,
    UserRecords.fullWrite(user.uid, user.email ?? '', FieldValues.serverTimestamp()),
  );
}

/** The message shown when the user record could not be written. */
export function storeFailedMessage(errorText: string): string {
  return 'Failed to store user data: ' + errorText;
}
