// A restore of a business's database at 20,000 subscribers (with a year of messages, payments and
// change record): the rows copied into a new database of our own schema, beside a plain
// consistent copy of the same file (SQLite's online backup, what a restore did before) as the
// reference. Run: npm run bench -- restore
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { restoreDatabase } from '../server/src/domain/backups';
import { copyDatabaseFile, openDb } from '../server/src/store';
import { timer } from './kit';

const SUBSCRIBERS = 20_000;
const AUDIT = 200_000;
const NOTIFICATIONS = 50_000;

const ms = (elapsed: () => number) => elapsed().toFixed(0);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-bench-'));
  try {
    const backup = path.join(dir, 'backup.sqlite');
    const db = openDb(backup);
    db.transaction(() => {
      const sub = db.prepare(
        `INSERT INTO subscribers (barcode, name, state, phone, area, updated_at)
         VALUES (?, ?, ?, ?, ?, '2025-05-01 10:00')`,
      );
      for (let i = 0; i < SUBSCRIBERS; i++) {
        sub.run(`KRV-${100000 + i}`, `مشترك رقم ${i}`, (i % 81) - 40, `0770${i}`, `حي ${i % 40}`);
      }
      const log = db.prepare(
        `INSERT INTO audit_log (at, actor, action, barcode, old_values, new_values)
         VALUES ('2025-05-01 10:00', 'web:owner', 'customer.update', ?, '{"state":1}', '{"state":2}')`,
      );
      for (let i = 0; i < AUDIT; i++) log.run(`KRV-${100000 + (i % SUBSCRIBERS)}`);
      const note = db.prepare(
        `INSERT INTO notifications (barcode, message, created_at) VALUES (?, ?, '2025-05-01 10:00')`,
      );
      for (let i = 0; i < NOTIFICATIONS; i++) {
        note.run(`KRV-${100000 + (i % SUBSCRIBERS)}`, `عزيزي المشترك ${i}، رصيدك -5 كيلو`);
      }
    })();
    db.close();
    const live = path.join(dir, 'korvan.sqlite');
    openDb(live).close();
    const mib = (fs.statSync(backup).size / 2 ** 20).toFixed(1);
    process.stdout.write(
      `${SUBSCRIBERS} subscribers, ${AUDIT} change record entries, ${NOTIFICATIONS} messages: ${mib} MiB\n`,
    );

    let t = timer();
    await copyDatabaseFile(backup, path.join(dir, 'plain.sqlite'));
    process.stdout.write(`reference: a consistent copy of the file   ${ms(t).padStart(6)} ms\n`);
    for (let run = 1; run <= 2; run++) {
      t = timer();
      await restoreDatabase(live, backup, { via: 'cli', name: 'bench' });
      process.stdout.write(
        `restore (rows into our schema), run ${run}    ${ms(t).padStart(6)} ms\n`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
