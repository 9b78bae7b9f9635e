// A consistent copy of the database, also while the server runs; and putting one back.
import fs from 'node:fs';
import path from 'node:path';

import { dbPathFrom } from '../config';
import { RestoreError, restoreDatabase } from '../domain/backups';
import { backupDb } from '../store';
import { cliActor, missingDatabase, withDb } from './database';
import { type AdminCommand, FailError, UsageError } from './framework';

/**
 * With `files: true` the framework makes a relative path absolute from the caller's folder before
 * run sees it. A UsageError thrown in run ends as exit code 2, every other error as 1.
 */
export const BACKUP_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'backup',
    forms: [['<file>', 'copy the database consistently, also while the server runs']],
    help: `Uses SQLite's online backup, so the copy is whole even while the server writes. The copy
is made beside the file and renamed into place when complete.`,
    positionals: { min: 1, max: 1, files: true },
    async run(input, io) {
      const target = path.resolve(input.positionals[0]);
      // withDb closes the database and releases its shared lock only when the callback's promise
      // settles, so both last for the whole copy. Without the await the success line would come
      // too early and a failure would not reach the exit code.
      await withDb(io, async (db, file) => {
        // Thrown outside the try below, so it stays a usage error instead of being wrapped as a
        // failed backup.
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
  {
    name: 'restore',
    forms: [['<file>', 'put a backup in place of the database; the server must be stopped']],
    help: `Checks the file first (SQLite's integrity check, and a schema version this server knows),
then makes a new database beside the live one with this server's own schema and copies the
backup's rows into it, bringing them to the current schema. Nothing else of the file is taken:
its own triggers, views, indexes or tables are left behind (and named). Only when the new
database is complete and sound does it replace the live one, in one rename; the one it replaces
is kept as <database>.before-restore-<time>. On any failure the live database is left as it was.
Everyone signed in to the back office is signed out.

Refused while a server (or another command) runs on the database: stop it first (e.g.
systemctl stop korvan), and start it again after. A missing database (a lost disk) needs --create.`,
    positionals: { min: 1, max: 1, files: true },
    async run(input, io) {
      const file = dbPathFrom(io.env);
      // Restore does not go through withDb, whose shared lock is there to keep a restore away, so
      // it makes the missing-file check itself.
      if (!fs.existsSync(file) && !io.createDb) throw new FailError(missingDatabase(file, io.env));
      let restored;
      try {
        restored = await restoreDatabase(file, input.positionals[0], cliActor(io.env));
      } catch (e) {
        if (e instanceof RestoreError) throw new FailError(e.message);
        throw e;
      }
      // Said here because withDb, which reports this for other commands, is not used. It goes to
      // standard error, apart from the result lines.
      io.err(`database: wrote to ${restored.file}`);
      io.out(
        `restored ${path.resolve(input.positionals[0])} (schema ${restored.version}) to ${restored.file}`,
      );
      if (restored.leftBehind.length > 0) {
        io.out(`left behind, not made by this server's schema: ${restored.leftBehind.join(', ')}`);
      }
      if (restored.aside !== null) io.out(`the database it replaced is kept at ${restored.aside}`);
    },
  },
];
