// The settings the app reads: set one, show them all.
import { changeSetting } from '../domain/changes';
import { changeUnitPrice, checkUnitPrice, unitPrice } from '../domain/price';
import { checkSetting } from '../domain/rules';
import { getSettings, isOfficeSettingKey, isSettingKey, SETTING_KEYS } from '../store';
import { cliActor, withDb } from './database';
import { type AdminCommand, must, UsageError } from './framework';

/**
 * Both commands treat `unit_price` apart from the app's keys: it has its own rule, its own write
 * function and its own line in the listing.
 */
export const SETTINGS_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'settings set',
    forms: [['<key> <value>', 'change a setting the app reads']],
    help: `Keys:
  current_version   the app version the server announces; any text but "1.0" makes the app
                    offer an update
  update_url        the link the app's update button opens (http or https)
  Facebook          contact link (http, https or fb), or x for none
  Whatsapp          contact link (http, https or whatsapp), or x for none
  Telegram          contact link (http, https or tg), or x for none
  Phone             telephone number (digits, blanks, "-", a leading "+"), or x for none
  unit_price        dinars per unit of consumption that a round of readings charges (a number
                    above 0), or x for none; for the back office only, never sent to the app`,
    positionals: { min: 2, max: 2 },
    run(input, io) {
      const [key, value] = input.positionals;
      // Handled first and returned from, because the test below accepts only the app's keys and
      // would refuse an office key as unknown.
      if (isOfficeSettingKey(key)) {
        const price = must(checkUnitPrice(value));
        withDb(io.env, true, (db) => changeUnitPrice(db, cliActor(io.env), price));
        // A price that was cleared is null after the check, and prints as "(not set)", the same
        // wording `settings show` uses.
        io.out(`${key} = ${price ?? '(not set)'}`);
        return;
      }
      // Besides refusing unknown names with exit code 2, this narrows `key` from any string to a
      // setting's name, which the two calls below rely on.
      if (!isSettingKey(key)) {
        throw new UsageError(
          `unknown setting "${key}"; the keys are ${SETTING_KEYS.join(', ')}, unit_price`,
        );
      }
      // The value is checked before the database is touched. What the rule returns, not the raw
      // argument, is both stored and printed, so the output shows what was really saved.
      const checked = must(checkSetting(key, value));
      withDb(io.env, true, (db) => changeSetting(db, cliActor(io.env), key, checked));
      io.out(`${key} = ${checked}`);
    },
  },
  {
    name: 'settings show',
    forms: [['', 'print the settings']],
    help: 'Prints the settings the app reads, and the unit price of the back office.',
    run(_input, io) {
      // Both reads share one `withDb` call. `as const` keeps the pair a tuple, so `s` and `price`
      // each keep their own type.
      const [s, price] = withDb(io.env, false, (db) => [getSettings(db), unitPrice(db)] as const);
      // Walking the key list instead of the stored settings fixes the order and gives a key
      // without a value its own "(not set)" line.
      for (const key of SETTING_KEYS) io.out(`${key} = ${s[key] ?? '(not set)'}`);
      io.out(`unit_price = ${price ?? '(not set)'}`);
    },
  },
];
