// A consistent copy of the database, also while the server runs.
import path from 'node:path';

import { backupDb } from '../store';
import { withDb } from './database';
import { type AdminCommand, FailError, UsageError } from './framework';

export const BACKUP_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'backup',
    forms: [['<file>', 'copy the database consistently, also while the server runs']],
    help: `Uses SQLite's online backup, so the copy is whole even while the server writes. The copy
is made beside the file and renamed into place when complete.`,
    positionals: { min: 1, max: 1 },
    async run(input, io) {
      const target = path.resolve(input.positionals[0]);
      await withDb(io, async (db, file) => {
        if (target === file) throw new UsageError('the backup must not be the database itself');
        try {
          await backupDb(db, target);
        } catch (e) {
          throw new FailError(`backup failed: ${(e as Error).message}`);
        }
      });
      io.out(`backed up to ${target}`);
    },
  },
];
