// The demo's data out of a database: for a business that started from `npm start`'s database.
import { removeDemoData } from '../domain/demo';
import { cliActor, withDb } from './database';
import type { AdminCommand } from './framework';

export const DEMO_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'demo remove',
    forms: [['', "remove the demo's cards, messages and settings"]],
    help: `Removes the demo subscribers (with their device tokens and notifications), the demo's
messages to all, and puts settings that still hold the demo's values back to their defaults.
What the business has made its own stays: a demo card number whose subscriber has another
name now, a setting with another value. Every removal is in the change record.`,
    run(_input, io) {
      // The result is used after `withDb` has closed the database, so the report below needs no
      // further queries.
      const r = withDb(io, (db) => removeDemoData(db, cliActor(io.env)));
      // The card numbers are added in brackets only when some were removed: two cards give
      // "removed 2 demo subscriber(s) (A-1, A-2)", none gives just the 0. `notifications` is
      // already a count, while the other two are lists.
      io.out(
        `removed ${r.subscribers.length} demo subscriber(s)${r.subscribers.length ? ` (${r.subscribers.join(', ')})` : ''}, ` +
          `${r.notifications} demo message(s), ${r.settings.length} demo setting(s)`,
      );
      for (const card of r.kept) io.out(`kept ${card}: its subscriber is no longer the demo's`);
    },
  },
];
