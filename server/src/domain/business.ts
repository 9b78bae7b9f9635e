// The business's own name: printed on its receipts and card sheets and shown as the back office's
// title. A setting of the back office, never sent to the app (whose own texts stay as they are).
import {
  type Actor,
  audit,
  type Db,
  getOfficeSetting,
  inTransaction,
  setOfficeSetting,
} from '../store';
import { checkText, type Checked } from './rules';

export const DEFAULT_BUSINESS_NAME = 'مولدة كورفان';
/** Long enough for "مولدة ... لصاحبها ..."; a receipt's heading has one line. */
export const MAX_BUSINESS_NAME = 60;

/** The name set, or the default one. */
export function businessName(db: Db): string {
  return getOfficeSetting(db, 'business_name') ?? DEFAULT_BUSINESS_NAME;
}

/** A name as typed; blank for the default one (null). */
export function checkBusinessName(v: string): Checked<string | null> {
  const t = v.trim();
  if (t === '') return { ok: true, value: null };
  const c = checkText('business_name', t, MAX_BUSINESS_NAME);
  return c.ok && t === DEFAULT_BUSINESS_NAME ? { ok: true, value: null } : c;
}

/** Sets the name, or goes back to the default (null); false, and nothing recorded, when so. */
export function changeBusinessName(db: Db, actor: Actor, value: string | null): boolean {
  return inTransaction(db, () => {
    const old = getOfficeSetting(db, 'business_name') ?? null;
    if (old === value) return false;
    setOfficeSetting(db, 'business_name', value);
    audit(db, actor, 'setting.set', null, { business_name: old }, { business_name: value });
    return true;
  });
}
