import { CloudError, type Cloud, type CloudDb } from '../../src/platform/cloud/types';

/**
 * `cloud` as a phone sees it while `link.down` holds: its batches still land, but their answers are
 * lost on the way, and no record can be looked up meanwhile (any backend).
 */
export function losingAnswers(cloud: Cloud): { cloud: Cloud; link: { down: boolean } } {
  const link = { down: true };
  const real = cloud.db;
  const db = Object.create(real) as CloudDb;
  db.batch = () => {
    const batch = real.batch();
    return {
      ...batch,
      commit: async () => {
        await batch.commit();
        if (link.down) throw new CloudError('unavailable', 'The connection to the server was lost.');
      },
    };
  };
  db.get = (collection, id) =>
    link.down ? Promise.reject(new CloudError('unavailable', 'No answer.')) : real.get(collection, id);
  return { cloud: Object.create(cloud, { db: { value: db } }) as Cloud, link };
}
