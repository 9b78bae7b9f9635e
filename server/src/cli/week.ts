// The week's work on the command line: a round of meter readings from a file, and payments.
import fs from 'node:fs';

import {
  checkPaymentAmount,
  checkPaymentNote,
  checkVoidReason,
  doubtTexts,
  findPayingCustomer,
  paymentDoubt,
  takePayment,
  voidPayment,
} from '../domain/payments';
import {
  applyRound,
  looksRepeated,
  mostlyUnchanged,
  planRound,
  type RoundChange,
  type RoundPlan,
} from '../domain/readings';
import { JobError, SpreadsheetJobs } from '../domain/spreadsheet';
import { ENCODING_LABELS } from '../domain/spreadsheet/encoding';
import { text } from './arguments';
import { cliActor, withDb } from './database';
import { type AdminCommand, type AdminIo, FailError, must, UsageError } from './framework';

/**
 * Takes a round of meter readings from a file, takes payments and voids them. A round is parsed
 * through SpreadsheetJobs, then planned for a dry run or applied; either way a RoundPlan comes
 * back, which printPlan and changeLine turn into text. The domain calls that write return a result
 * with `ok` and a reason, and each command maps the reason to its failure message. Files, amounts
 * and receipt numbers are checked before the database is opened.
 */
function changeLine(ch: RoundChange): string {
  // Without a charge the line ends at the consumption. With one, say 10 units at 150 dinars and
  // nothing carried in: the exact sum is 1500 dinars, a half rounds up, so the charge is 2
  // thousand and -500 is carried on. A carried-in amount of '0' is left out; it is compared as
  // text.
  const charge =
    ch.charge === null
      ? ''
      : `, charge ${ch.charge} thousand (${ch.dinars?.exact} dinars` +
        `${ch.dinars?.carriedIn === '0' ? '' : ` + ${ch.dinars?.carriedIn} carried in`}, ` +
        `${ch.dinars?.carriedOut} carried on), balance ${ch.before.state} -> ${ch.after.state}`;
  return (
    `line ${ch.line} ${ch.barcode}: reading ${ch.before.curr_read} -> ${ch.after.curr_read}, ` +
    `consumption ${ch.after.consuming}${charge}`
  );
}

/**
 * `rows` asks for a line per change: the dry run passes true, while the real write prints just the
 * summary. Bad rows are listed in both cases, after the summary and through io.err.
 */
function printPlan(io: AdminIo, plan: RoundPlan, rows: boolean) {
  if (rows) for (const ch of plan.changes) io.out(changeLine(ch));
  // A round without a unit price still moves the readings, so the summary says outright that
  // balances stay as they are.
  const price =
    plan.unitPrice === null
      ? 'no unit_price set: balances unchanged'
      : `unit_price ${plan.unitPrice}: charges ${plan.totalCharge} thousand in all ` +
        `(consumption x price ${plan.totalExact} dinars)`;
  io.out(
    `${plan.changes.length} reading(s), ${plan.skipped} row(s) without a reading, ` +
      `${plan.problems.length} bad row(s); ${price}`,
  );
  if (plan.otherCase > 0) {
    io.out(`${plan.otherCase} card number(s) matched in another letter case`);
  }
  for (const p of plan.problems) {
    io.err(`line ${p.line}${p.barcode ? ` (${p.barcode})` : ''}: ${p.reason}`);
  }
}

export const WEEK_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'readings',
    forms: [['<file.csv|file.xlsx> [--dry-run]', 'take a round of meter readings from a file']],
    help: `The file is CSV (UTF-8, UTF-16 or Windows-1256) or an .xlsx workbook with a header row
naming the columns barcode and curr_read (or «رقم البطاقة» and «القراءة الحالية»), in any order,
among any others. For each row the stored current reading becomes the previous reading, the new
reading the current one, the consumption their difference, and the update date now; with a
unit_price set (settings set unit_price), consumption x price in dinars, plus the dinars the
subscriber carries from earlier rounds, is taken off the balance in whole thousands (the nearest,
a half up) and the rest (-500 to under 500 dinars) is carried into the next round. A row with an empty reading is left alone. A reading
below the current one, an unknown card or a stored reading that is not a number makes the row
bad; with any bad row nothing is written (exit 1), else all rows are written in one transaction.
A round in which every reading equals the stored one is refused (it was written already); one in
which most do is written only with --accept-unchanged.`,
    options: {
      'dry-run': { type: 'boolean', help: "check, and print each row's change; write nothing" },
      'accept-unchanged': {
        type: 'boolean',
        help: 'write the round even when most readings equal the stored ones',
      },
    },
    positionals: { min: 1, max: 1, files: true },
    async run(input, io) {
      const file = input.positionals[0];
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(file);
      } catch (e) {
        throw new FailError(`cannot read ${file}: ${(e as Error).message}`);
      }
      const dryRun = input.values['dry-run'] === true;
      await withDb(io, async (db) => {
        // Read by the same worker, with the same limits, as the back office's uploads.
        const jobs = new SpreadsheetJobs(db);
        // The jobs object is made for this one file, so finally closes it whether the parse
        // succeeds or fails. A JobError becomes a readable failure; any other error is thrown on
        // as it is, which keeps its stack for finding the cause.
        const read = await jobs
          .round(bytes)
          .catch((e: unknown) => {
            throw e instanceof JobError
              ? new FailError(`the file cannot be read: ${e.message}`)
              : e;
          })
          .finally(() => jobs.close());
        // A second way for the file to be refused: as a returned value with its text in `ar`, not
        // as a thrown JobError.
        if (!read.ok) throw new FailError(`the file cannot be read: ${read.ar}`);
        // A null encoding means there is none to report, and the line is left out.
        if (read.encoding !== null) io.out(`read as ${ENCODING_LABELS[read.encoding]}`);
        if (dryRun) {
          const plan = planRound(db, read.entries);
          printPlan(io, plan, true);
          // The plan is already printed at this point, so the reader has the bad rows before the
          // error. Bad rows come first, then a repeated round: either one ends the dry run with a
          // failure.
          if (plan.problems.length > 0) throw new FailError('the file has errors');
          if (looksRepeated(plan)) {
            throw new FailError(
              'every reading equals the stored one: this round looks written already',
            );
          }
          // Just a notice, not a failure, because --accept-unchanged can let such a round through.
          // The dry run does not look at that option itself.
          if (mostlyUnchanged(plan)) {
            io.err(
              `${plan.unchangedReadings} of ${plan.changes.length} readings equal the stored ones: ` +
                'writing needs --accept-unchanged',
            );
          }
          io.out('dry run: nothing written');
          return;
        }
        const accept = input.values['accept-unchanged'] === true;
        // Works from the entries, not from a dry run's plan. The undefined leaves the fourth
        // argument to applyRound, so that `accept` can be given as the fifth.
        const r = applyRound(db, cliActor(io.env), read.entries, undefined, accept);
        // Printed before the result is tested, so that a refused round still shows its counts and
        // bad rows.
        printPlan(io, r.plan, false);
        if (!r.ok) {
          // Picks the message by the reason. Under strict type checking a reason added to
          // applyRound without an entry here does not compile, so the table cannot fall behind
          // unnoticed.
          throw new FailError(
            {
              nothing: 'no row has a reading; nothing written',
              repeated:
                'every reading equals the stored one: this round looks written already; nothing written',
              bad_rows: 'the file has errors; nothing written',
              stale: 'the store changed; nothing written',
              mostly_unchanged:
                "most readings equal the stored ones (last round's file?): nothing written; " +
                'give --accept-unchanged if most meters truly did not move',
            }[r.reason],
          );
        }
        io.out(`round written: ${r.plan.changes.length} reading(s) at ${r.at}`);
      });
    },
  },
  {
    name: 'payment',
    forms: [
      ['<barcode> <amount> [--note TEXT] [--confirm]', 'take a payment (in thousands of dinars)'],
    ],
    help: `The amount is a whole number of thousands above 0, like the balance ("25" is 25,000
dinars; Arabic-Indic digits and "1,250" are read too). An amount that ends in 000 (1000 and
above: "25000" may be 25,000 dinars, said as money is spoken) or that leaves the subscriber more
than 100 thousand ahead of the debt is refused (exit 1) with both its readings, unless --confirm
says it is meant in thousands as typed. The balance rises by it; when it is no longer negative,
the paid reading becomes the current reading (unless it is already past it). The payment is in
the change record with who took it; its number is the receipt's, printable from the back office.
void-payment undoes one.`,
    options: {
      note: { type: 'string', value: 'TEXT', help: 'a note kept with the payment' },
      confirm: { type: 'boolean', help: 'take an amount that needs a second look, in thousands' },
    },
    positionals: { min: 2, max: 2 },
    run(input, io) {
      const [barcode, amountText] = input.positionals;
      const amount = must(checkPaymentAmount(amountText));
      // A missing --note is checked as an empty text, so checkPaymentNote has one kind of input to
      // deal with.
      const note = must(checkPaymentNote(text(input, 'note') ?? ''));
      const r = withDb(io, (db) => {
        const c = findPayingCustomer(db, barcode);
        // An unknown card raises no doubt here; it goes on to takePayment, whose no_subscriber
        // reason gives the message below. That keeps the answer for a missing subscriber in one
        // place.
        const doubt = c ? paymentDoubt(c.state, amount) : null;
        // An amount of 25000 would be 25 million dinars if meant in thousands, so it is refused
        // until --confirm is given, while 25 passes unless it puts the subscriber too far ahead.
        // Throwing here comes before takePayment, so nothing is written.
        if (doubt && input.values.confirm !== true) {
          const { en } = doubtTexts(doubt);
          throw new FailError(
            `${en}. Nothing taken: the amount is in thousands; add --confirm to take ` +
              `${amount.toLocaleString('en-US')} thousand as typed`,
          );
        }
        // Hands over the balance that the doubt was judged on, so that a balance changed since
        // then can be refused with the reason 'changed' instead of being paid on an outdated
        // check.
        return takePayment(db, cliActor(io.env), barcode, amount, note, {
          expectedState: c?.state,
        });
      });
      if (!r.ok) {
        throw new FailError(
          r.reason === 'no_subscriber'
            ? `no subscriber with barcode ${barcode}`
            : r.reason === 'changed'
              ? 'the balance changed meanwhile; nothing taken'
              : 'the balance would be too large',
        );
      }
      // Amounts are kept in thousands; the receipt line gives both forms, so an amount of 25 also
      // shows as 25,000 dinars.
      const p = r.payment;
      io.out(
        `receipt ${p.id}: ${p.amount} thousand dinars (${(p.amount * 1000).toLocaleString('en-US')} dinars) ` +
          `from ${p.barcode} (${p.name}); balance ${p.state_before} -> ${p.state_after} thousand; ` +
          `paid reading ${r.customer.read_with_payed}`,
      );
    },
  },
  {
    name: 'void-payment',
    forms: [['<receipt> --reason TEXT', 'void a payment by a reversing entry']],
    help: `The balance falls by the payment's amount; the paid reading goes back to what it was
before it when the subscriber is in debt again and nothing moved it since. The payment is never
deleted: a reversing entry with the reason gets its own receipt number, the receipt shows the
payment as void, and the change record holds it.`,
    options: { reason: { type: 'string', value: 'TEXT', help: 'why it is voided (required)' } },
    positionals: { min: 1, max: 1 },
    run(input, io) {
      const idText = input.positionals[0];
      const id = Number(idText);
      // Number alone is too lenient: it reads "" as 0, "1e3" as 1000 and "0x10" as 16, so the text
      // must be digits throughout. The safe-integer test stops long numbers that would be rounded
      // to another receipt: 9007199254740993 would become 9007199254740992.
      if (!/^\d+$/.test(idText) || !Number.isSafeInteger(id)) {
        throw new UsageError(`the receipt is a number, not "${idText}"`);
      }
      // Leaving out --reason and giving an empty one reach checkVoidReason as the same empty text
      // and get the same answer.
      const reason = must(checkVoidReason(text(input, 'reason') ?? ''));
      const r = withDb(io, (db) => voidPayment(db, cliActor(io.env), id, reason));
      // Refusals come back as reasons, not exceptions. The texts name the receipt that was asked
      // for, since no reversing entry is there to report.
      if (!r.ok) {
        throw new FailError(
          {
            no_payment: `no receipt ${id}`,
            is_reversal: `receipt ${id} is itself a void`,
            already_void: `receipt ${id} is already void`,
            no_subscriber: `the subscriber of receipt ${id} is gone`,
            too_large: 'the balance would be too large',
          }[r.reason],
        );
      }
      // The reversal is an entry with a number of its own, so both numbers are printed: the one
      // voided and the one that voids it. The balances are those before and after the reversal.
      const v = r.reversal;
      io.out(
        `receipt ${id} void (reversing entry ${v.id}): balance ${v.state_before} -> ${v.state_after} thousand`,
      );
    },
  },
];
