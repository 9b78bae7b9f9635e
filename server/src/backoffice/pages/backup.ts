// «نسخة احتياطية»: the whole database as one consistent file, downloaded from the page.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { takeBackup } from '../../domain/backups';
import { formatDate } from '../../store';
import { ChangeBody } from '../schemas';

export function registerBackupPage(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  // A form with the session's token, not a link: the file holds every record of the business.
  app.post('/backup', { schema: { body: ChangeBody } }, async (request, reply) => {
    // Made in a private folder of its own, sent, then removed.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-backup-'));
    const cleanUp = () => fs.rmSync(dir, { recursive: true, force: true });
    const file = path.join(dir, 'korvan.sqlite');
    try {
      await takeBackup(db, request.actor(), file);
    } catch (e) {
      cleanUp();
      throw e;
    }
    const stream = fs.createReadStream(file);
    stream.once('close', cleanUp);
    reply.raw.once('close', () => stream.destroy());
    const at = formatDate().replace(' ', '-').replace(':', '');
    return reply
      .type('application/vnd.sqlite3')
      .header('content-disposition', `attachment; filename="korvan-backup-${at}.sqlite"`)
      .send(stream);
  });
}
