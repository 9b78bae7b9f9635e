// The price of a unit of consumption, in dinars: a setting of the back office that the rounds of
// readings charge by. Without it a round leaves balances alone.
import {
  type Actor,
  audit,
  type Db,
  getOfficeSetting,
  inTransaction,
  setOfficeSetting,
} from '../store';
import { parseOwnerNumber } from './arabic';
import type { Checked } from './rules';

/** Dinars per unit; a price beyond is a slip of the keyboard. */
export const MAX_UNIT_PRICE = 1_000_000;
const MAX_PRICE_TEXT = 16;
/** What clears the price, as "x" hides a contact. */
export const NO_PRICE = 'x';

/** The price set, as plain ASCII text ("250", "187.5"), or null when none is. */
export function unitPrice(db: Db): string | null {
  return getOfficeSetting(db, 'unit_price') ?? null;
}

/**
 * A price as an owner types it: a number above 0 in any digits ("٢٥٠", "1,250"); blank or x for
 * none. The value is its plain ASCII text.
 */
export function checkUnitPrice(v: string): Checked<string | null> {
  const t = v.trim();
  if (t === '' || t.toLowerCase() === NO_PRICE) return { ok: true, value: null };
  const n = parseOwnerNumber(t);
  if (!n.ok) return { ok: false, ar: n.ar, en: `unit_price: ${n.en}` };
  if (n.value <= 0 || n.value > MAX_UNIT_PRICE || n.text.length > MAX_PRICE_TEXT) {
    return {
      ok: false,
      ar: `سعر الوحدة رقم أكبر من صفر ولا يزيد عن ${MAX_UNIT_PRICE.toLocaleString('en-US')} دينار`,
      en: `unit_price must be a number above 0 and at most ${MAX_UNIT_PRICE}, not "${v}"`,
    };
  }
  return { ok: true, value: n.text };
}

/** Sets the price, or clears it (null); false, and nothing recorded, when it is already so. */
export function changeUnitPrice(db: Db, actor: Actor, value: string | null): boolean {
  return inTransaction(db, () => {
    const old = unitPrice(db);
    if (old === value) return false;
    setOfficeSetting(db, 'unit_price', value);
    audit(db, actor, 'setting.set', null, { unit_price: old }, { unit_price: value });
    return true;
  });
}
