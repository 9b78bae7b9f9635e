// Sending a notification from the command line: stored, then pushed when push is set up.
import { checkMessage, MAX_MESSAGE_LENGTH } from '../domain/rules';
import { pushSetupFrom } from '../config';
import { pushNotification } from '../domain/send_notification';
import { storeNotification } from '../domain/changes';
import { findCustomer } from '../store';
import { checkLookupBarcode } from './arguments';
import { cliActor, withDb } from './database';
import { type AdminCommand, FailError, must, UsageError } from './framework';

/**
 * Stores a notification for one subscriber or for all of them, then tries to push it to their
 * devices. The words and the push settings are checked before the database is opened; inside it
 * the subscriber is looked up, the notification stored and the push sent, in that order. A null
 * barcode stands for all subscribers the whole way through. The push result leaves withDb as a
 * tagged value, which the last switch turns into a printed line or a failure.
 */
export const NOTIFY_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'notify',
    forms: [
      ['<barcode> <message>', 'send a notification to one subscriber'],
      ['--all <message>', 'send a notification to every subscriber'],
    ],
    help: `Stores the notification (shown in the app's notifications tab) for one subscriber, or for all.
When PUSHY_SECRET_API_KEY is set, also sends it as a push message {"message": ...} to every
device token recorded for those subscribers, through the push service's REST API
(PUSHY_API_BASE, default https://api.pushy.me). Without the key nothing is pushed.
The message is at most ${MAX_MESSAGE_LENGTH} characters; quote it, or its words are joined by blanks.

Exit code 1 when the subscriber is unknown, or when the push fails (the notification is
stored all the same).`,
    options: { all: { type: 'boolean', help: 'for every subscriber' } },
    positionals: { min: 1, max: Infinity },
    async run(input, io) {
      const words = [...input.positionals];
      // Without --all the first word is taken off as the barcode: "123 water is back" sends "water
      // is back" to card 123. With --all it stays, as the start of the message.
      const barcode = input.values.all === true ? null : checkLookupBarcode(words.shift() ?? '');
      // A barcode alone satisfies the minimum of one positional, so a missing message has to be
      // caught here.
      if (words.length === 0) throw new UsageError('notify needs a message');
      const message = must(checkMessage(words.join(' ')));
      // Fail on a bad push setting before anything is stored.
      const setup = pushSetupFrom(io.env);
      if (setup.kind === 'bad') throw new UsageError(setup.problem);

      const push = await withDb(io, (db) => {
        // Looked up before the store, so a mistyped barcode leaves no notification behind.
        if (barcode !== null && !findCustomer(db, barcode)) {
          throw new FailError(`no subscriber with barcode ${barcode}`);
        }
        const n = storeNotification(db, cliActor(io.env), barcode, message);
        io.out(
          `stored notification ${n.id} for ${barcode ?? 'all subscribers'} at ${n.created_at}`,
        );
        return pushNotification(db, setup, barcode, message);
      });
      switch (push.kind) {
        case 'off':
          return io.out('no push sent: PUSHY_SECRET_API_KEY is not set');
        case 'no_devices':
          return io.out('no push sent: no device token is recorded for this notification');
        case 'sent':
          io.out(`push sent to ${push.devices} device(s) in ${push.requests} request(s)`);
          if (push.dropped > 0) io.out(`${push.dropped} undeliverable device token(s) dropped`);
          return;
        // The stored notification stays, and the text says so, because running the command again
        // would store a second one.
        case 'bad_setup':
        case 'failed':
          throw new FailError(`the notification is stored, but the push failed: ${push.problem}`);
      }
    },
  },
];
