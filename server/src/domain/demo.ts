// Taking the demo's cards, messages and settings out of a database that a business now uses.
// Only what is still exactly as the demo made it goes: a demo card number the business gave to a
// subscriber of its own (another name), or a setting it changed, stays.
import {
  type Actor,
  type Db,
  DEMO_CUSTOMERS,
  DEMO_NOTIFICATIONS,
  DEMO_SETTINGS,
  findCustomer,
  getSettings,
  inTransaction,
  notificationsWithText,
  SETTING_DEFAULTS,
  type SettingKey,
} from '../store';
import { changeSetting, deleteCustomer, deleteNotification } from './changes';

export interface DemoRemoval {
  /** Demo subscribers removed (with their tokens and notifications). */
  subscribers: string[];
  /** Demo card numbers kept, because their subscriber is no longer the demo's. */
  kept: string[];
  /** Demo notifications removed besides those of removed subscribers. */
  notifications: number;
  /** Settings put back to their defaults. */
  settings: SettingKey[];
}

/** Removes the demo data, each removal in the change record, all in one transaction. */
export function removeDemoData(db: Db, actor: Actor): DemoRemoval {
  return inTransaction(db, () => {
    const out: DemoRemoval = { subscribers: [], kept: [], notifications: 0, settings: [] };
    for (const demo of DEMO_CUSTOMERS) {
      const c = findCustomer(db, demo.barcode);
      if (!c) continue;
      if (c.name !== demo.name) out.kept.push(demo.barcode);
      else if (deleteCustomer(db, actor, demo.barcode)) out.subscribers.push(demo.barcode);
    }
    for (const n of DEMO_NOTIFICATIONS) {
      for (const row of notificationsWithText(db, n.barcode, n.message)) {
        if (deleteNotification(db, actor, row.id)) out.notifications++;
      }
    }
    const settings = getSettings(db);
    for (const [key, value] of Object.entries(DEMO_SETTINGS) as [SettingKey, string][]) {
      if (settings[key] === value && value !== SETTING_DEFAULTS[key]) {
        changeSetting(db, actor, key, SETTING_DEFAULTS[key]);
        out.settings.push(key);
      }
    }
    return out;
  });
}
