import type { ActionTable } from './context.ts';

// Versions are listed newest first: highest version number first, and among equal numbers
// the one published last first. The update check reads the first element.
export const versionActions: ActionTable = {
  GetAppVersion: {
    async public(svc) {
      return svc.db
        .selectFrom('versions')
        .select(['id', 'version', 'log', 'date'])
        .orderBy('version', 'desc')
        .orderBy('seq', 'desc')
        .execute();
    },
  },
};
