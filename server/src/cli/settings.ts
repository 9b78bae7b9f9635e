// The settings the app reads: set one, show them all.
import { changeSetting } from '../domain/changes';
import { checkSetting } from '../domain/rules';
import { getSettings, isSettingKey, SETTING_KEYS } from '../store';
import { cliActor, withDb } from './database';
import { type AdminCommand, must, UsageError } from './framework';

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
  Phone             telephone number (digits, blanks, "-", a leading "+"), or x for none`,
    positionals: { min: 2, max: 2 },
    run(input, io) {
      const [key, value] = input.positionals;
      if (!isSettingKey(key)) {
        throw new UsageError(`unknown setting "${key}"; the keys are ${SETTING_KEYS.join(', ')}`);
      }
      const checked = must(checkSetting(key, value));
      withDb(io, (db) => changeSetting(db, cliActor(io.env), key, checked));
      io.out(`${key} = ${checked}`);
    },
  },
  {
    name: 'settings show',
    forms: [['', 'print the settings']],
    help: 'Prints the settings the app reads.',
    run(_input, io) {
      const s = withDb(io, getSettings);
      for (const key of SETTING_KEYS) io.out(`${key} = ${s[key] ?? '(not set)'}`);
    },
  },
];
