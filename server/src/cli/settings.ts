// The settings the app reads: set one, show them all.
import {
  businessName,
  changeBusinessName,
  checkBusinessName,
  DEFAULT_BUSINESS_NAME,
} from '../domain/business';
import { changeSetting } from '../domain/changes';
import { changeUnitPrice, checkUnitPrice, unitPrice } from '../domain/price';
import { checkSetting } from '../domain/rules';
import { getSettings, isOfficeSettingKey, isSettingKey, SETTING_KEYS } from '../store';
import { cliActor, withDb } from './database';
import { type AdminCommand, must, UsageError } from './framework';

/**
 * Changes one setting or prints them all. Setting splits three ways by key, into the business
 * name, the unit price and the keys the app reads, each with its own check and its own change
 * function. The check runs before the database is opened, so a bad value stops the command with
 * nothing written. What is printed afterwards is the checked value, which may differ from the
 * typed one.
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
                    above 0), or x for none; for the back office only, never sent to the app
  business_name     the business's name on receipts, card sheets and the back office's title;
                    "" for the default (${DEFAULT_BUSINESS_NAME}); never sent to the app`,
    positionals: { min: 2, max: 2 },
    run(input, io) {
      const [key, value] = input.positionals;
      if (key === 'business_name') {
        // A null name stands for the default, and the printed line then shows the default in its
        // place.
        const name = must(checkBusinessName(value));
        withDb(io, (db) => changeBusinessName(db, cliActor(io.env), name));
        io.out(`${key} = ${name ?? DEFAULT_BUSINESS_NAME}`);
        return;
      }
      // Any key that passes this test is checked and stored as the unit price, so another office
      // key would need a branch of its own ahead of this one.
      if (isOfficeSettingKey(key)) {
        const price = must(checkUnitPrice(value));
        withDb(io, (db) => changeUnitPrice(db, cliActor(io.env), price));
        io.out(`${key} = ${price ?? '(not set)'}`);
        return;
      }
      // Keeps unknown keys from the store, and narrows `key` to the type that checkSetting and
      // changeSetting work with below.
      if (!isSettingKey(key)) {
        throw new UsageError(
          `unknown setting "${key}"; the keys are ${SETTING_KEYS.join(', ')}, unit_price, business_name`,
        );
      }
      const checked = must(checkSetting(key, value));
      withDb(io, (db) => changeSetting(db, cliActor(io.env), key, checked));
      io.out(`${key} = ${checked}`);
    },
  },
  {
    name: 'settings show',
    forms: [['', 'print the settings']],
    help: "Prints the settings the app reads, and the back office's unit price and business name.",
    run(_input, io) {
      // All three are read in one opening of the database. `as const` makes the result a tuple, so
      // each name keeps its own type.
      const [s, price, name] = withDb(
        io,
        (db) => [getSettings(db), unitPrice(db), businessName(db)] as const,
      );
      // The order is that of SETTING_KEYS, not of the store. With ?? a missing value shows as
      // "(not set)", while a stored empty text would show as empty.
      for (const key of SETTING_KEYS) io.out(`${key} = ${s[key] ?? '(not set)'}`);
      io.out(`unit_price = ${price ?? '(not set)'}`);
      io.out(`business_name = ${name}`);
    },
  },
];
