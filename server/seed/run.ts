// Seeds the demo region into an empty data folder. A data folder that holds any document is left
// alone, so a restart never duplicates or overwrites what users did.
import type { LocalServer } from '../localServer.ts';
import type { RequestAuth } from '../rules/types.ts';
import { seedDemoData, type SeedSummary } from './demoData.ts';

export async function seedIfEmpty(server: LocalServer): Promise<SeedSummary | null> {
  if (await server.store.hasDocuments()) return null;
  return seedDemoData({
    password: server.config.demoPassword,
    async createAccount(email, password, displayName) {
      try {
        return (await server.auth.signUp(email, password, displayName)).user.uid;
      } catch (e) {
        if ((e as { code?: string }).code === 'email-already-in-use')
          return (await server.auth.signIn(email, password)).user.uid;
        throw e;
      }
    },
    async commit(writes) {
      await server.store.commit(writes);
    },
    async putFile(path, bytes, contentType, cacheControl) {
      // Seed files are written as their owner: every seeded path starts with the owner's folder.
      const [, uid] = path.split('/');
      const owner: RequestAuth = { uid: uid ?? '', email: null, displayName: null, provider: 'password' };
      return (await server.storage.put(owner, path, bytes, contentType, cacheControl)).downloadUrl;
    },
  });
}
