// The subscriber commands: customer set, remove, show and list.
import { MAX_CARD_NUMBER_LENGTH, MIN_CARD_NUMBER_LENGTH } from '@korvan/rules/card_number';
import { deleteCustomer, saveCustomer } from '../domain/changes';
import { checkCustomerField, checkNewBarcode, type CustomerField } from '../domain/rules';
import {
  type Customer,
  type CustomerChanges,
  deviceTokens,
  findCustomerAnyCase,
  formatDate,
  listCustomers,
} from '../store';
import { BARCODE_ONLY, checkLookupBarcode, text } from './arguments';
import { cliActor, withCustomer, withDb } from './database';
import { type AdminCommand, must, UsageError } from './framework';

/**
 * Shared by set and show, so both print a subscriber alike. The labels are the stored member
 * names, and a phone or area that is null prints as an empty value. The token count is passed in
 * because it comes from deviceTokens, not from the customer.
 */
function customerLines(c: Customer, tokens: number): string[] {
  return [
    `barcode:         ${c.barcode}`,
    `name:            ${c.name}`,
    `perv_read:       ${c.perv_read}`,
    `curr_read:       ${c.curr_read}`,
    `read_with_payed: ${c.read_with_payed}`,
    `consuming:       ${c.consuming}`,
    `state:           ${c.state}`,
    `advance_pay:     ${c.advance_pay}`,
    `payed_amount:    ${c.payed_amount}`,
    `cutted_count:    ${c.cutted_count}`,
    `phone:           ${c.phone ?? ''}`,
    `area:            ${c.area ?? ''}`,
    `updated_at:      ${c.updated_at}`,
    `device tokens:   ${tokens}`,
  ];
}

/** Text readings: option name, column, help. */
const READING_OPTIONS = [
  ['perv-read', 'perv_read', 'previous meter reading'],
  ['curr-read', 'curr_read', 'current meter reading'],
  ['read-with-payed', 'read_with_payed', 'paid reading'],
  ['consuming', 'consuming', 'weekly consumption in kilo'],
  ['advance-pay', 'advance_pay', 'advance payment'],
  ['payed-amount', 'payed_amount', 'amount paid'],
] as const;

/** The order in which the members given are checked: the first bad one is reported. */
const SET_ORDER: readonly CustomerField[] = [
  'name',
  ...READING_OPTIONS.map(([, column]) => column),
  'state',
  'cutted_count',
  'phone',
  'area',
  'updated_at',
];

export const CUSTOMER_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'customer set',
    forms: [['<barcode> [options]', 'create or update a subscriber']],
    help: `Creates the subscriber or updates it; members not given keep their values.
The barcode is the card number: ${MIN_CARD_NUMBER_LENGTH} to ${MAX_CARD_NUMBER_LENGTH} printable characters without blanks, with a "-"
in it (the app's scanner reads only such cards).

A card number that differs only in letter case from a stored one is that card.
Numbers (V, INT) may be typed with Arabic-Indic digits and separators ("١٢٥٠", "1,250.5"); they
are kept in plain digits, readings and consumption 0 or more. Dates are kept as
"YYYY-MM-DD HH:MM" (also taken: "2025-06-01", "01/06/2025 9:30", day first).`,
    options: {
      name: {
        type: 'string',
        value: 'TEXT',
        help: 'subscriber name (needed for a new subscriber)',
      },
      ...Object.fromEntries(
        READING_OPTIONS.map(([opt, , help]) => [opt, { type: 'string', value: 'V', help }]),
      ),
      state: {
        type: 'string',
        value: 'INT',
        help: 'balance in kilo, negative when owed (e.g. --state -40)',
      },
      'cutted-count': { type: 'string', value: 'INT', help: 'number of cut-offs' },
      phone: {
        type: 'string',
        value: 'TEXT',
        help: 'telephone number, back office only ("" clears)',
      },
      area: {
        type: 'string',
        value: 'TEXT',
        help: 'area of the town, back office only ("" clears)',
      },
      'updated-at': {
        type: 'string',
        value: 'TEXT',
        help: 'date shown as the last update (default: now, on every change)',
      },
    },
    positionals: BARCODE_ONLY,
    // Every option value is checked before the database is opened, so a bad one ends the command
    // with nothing written, and with --create no new file is made.
    run(input, io) {
      const typed = input.positionals[0].trim();
      // Holds only the members given, never a key with undefined, because the number of keys later
      // tells whether there is anything to change.
      const changes: CustomerChanges = {};
      // Each member given is checked by the rules the back office and the import use too.
      for (const field of SET_ORDER) {
        // Options are spelled with hyphens and members with underscores: cutted_count is read from
        // --cutted-count. An option missing from this naming would be silently ignored. An empty
        // string counts as given, so --phone "" still reaches the rule.
        const value = text(input, field.replace(/_/g, '-'));
        if (value !== undefined) {
          // must throws at the first value refused, so later ones are not looked at. The cast is
          // needed because the value's type differs from field to field.
          (changes as Record<string, unknown>)[field] = must(checkCustomerField(field, value));
        }
      }

      withDb(io, (db) => {
        // The same card in another letter case; a stored card keeps its number as it is.
        const old = findCustomerAnyCase(db, typed);
        // Only a new number has to pass the rules for new cards; a stored one is taken as it is.
        // If "ab-1" is stored and "AB-1" is typed, barcode becomes "ab-1", the notice below is
        // printed, and the save goes to the existing card instead of making a second one.
        const barcode = old ? old.barcode : must(checkNewBarcode(typed));
        if (old && old.barcode !== typed) {
          io.err(`${typed} is the card ${old.barcode} (letter case is ignored)`);
        }
        // A new subscriber cannot get past this without a name, so the check for an empty change
        // below matters only for an existing one.
        if (!old && changes.name === undefined) {
          throw new UsageError(`${barcode} is a new subscriber: give its --name`);
        }
        // Must come before updated_at is filled in: after that there is always at least one key,
        // and a command without options would pass as a change of date.
        if (old && Object.keys(changes).length === 0) {
          throw new UsageError('nothing to change: give at least one option (see --help)');
        }
        // The date the app shows is that of the last change, unless one is given.
        if (changes.updated_at === undefined) changes.updated_at = formatDate();
        // Uses the resolved barcode, not the typed text, as do the lines printed after it. What is
        // shown is the customer that saveCustomer gives back, so members not given appear with the
        // values it returned.
        const { created, customer } = saveCustomer(db, cliActor(io.env), barcode, changes);
        io.out(`${created ? 'created' : 'updated'} subscriber ${barcode}`);
        for (const line of customerLines(customer, deviceTokens(db, barcode).length)) {
          io.out('  ' + line);
        }
      });
    },
  },
  {
    name: 'customer remove',
    forms: [['<barcode>', 'remove a subscriber, its device tokens and its notifications']],
    help: `Removes the subscriber together with its recorded device tokens and its own notifications.
Fails (exit 1) when no subscriber has that barcode.`,
    positionals: BARCODE_ONLY,
    run(input, io) {
      const barcode = checkLookupBarcode(input.positionals[0]);
      // withCustomer fails with exit code 1 before the deletion when the subscriber is unknown. It
      // finds the card with findCustomer, not with the any-case lookup that set uses.
      withCustomer(io, barcode, (db) => deleteCustomer(db, cliActor(io.env), barcode));
      // Reached only when the deletion has returned without an error and the database is closed.
      io.out(`removed subscriber ${barcode}`);
    },
  },
  {
    name: 'customer show',
    forms: [['<barcode>', 'print one subscriber']],
    help: 'Prints every member of one subscriber and how many push device tokens are recorded for it.',
    positionals: BARCODE_ONLY,
    run(input, io) {
      const barcode = checkLookupBarcode(input.positionals[0]);
      // The lines are built inside the callback because deviceTokens needs the open database; they
      // are plain strings, so they can be printed after it is closed.
      const lines = withCustomer(io, barcode, (db, c) =>
        customerLines(c, deviceTokens(db, barcode).length),
      );
      for (const line of lines) io.out(line);
    },
  },
  {
    name: 'customer list',
    forms: [['', 'list all subscribers']],
    help: 'Lists every subscriber: barcode, balance in kilo, name.',
    run(_input, io) {
      // The whole list is read before withDb closes the database, and printing starts after that,
      // so slow output does not hold the lock.
      const all = withDb(io, listCustomers);
      // Tabs separate the fields, so a name with spaces stays one field.
      for (const c of all) io.out(`${c.barcode}\t${c.state}\t${c.name}`);
      // Also printed for an empty table, as "0 subscriber(s)". It goes to standard output, so a
      // script reading the list has to allow for this last line.
      io.out(`${all.length} subscriber(s)`);
    },
  },
];
