/** The files port over Cloud Storage for Firebase. */
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { CloudError, type CloudFiles } from '../types';
import { mapped } from './firebaseErrors';

/** Object paths are relative to the bucket root: segments of ordinary names only. */
function checkPath(path: string): void {
  const segments = path.split('/');
  if (path.length === 0 || path.length > 1024 || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new CloudError('invalid-argument', `Invalid file path: ${JSON.stringify(path)}`);
  }
}

export function createFirebaseFiles(storage: () => FirebaseStorage): CloudFiles {
  return {
    upload: (path, content, contentType) =>
      mapped(async () => {
        checkPath(path);
        const type = contentType ?? (content.type || undefined);
        await uploadBytes(ref(storage(), path), content, type ? { contentType: type } : undefined);
      }),
    downloadUrl: (path) =>
      mapped(async () => {
        checkPath(path);
        return getDownloadURL(ref(storage(), path));
      }),
  };
}
