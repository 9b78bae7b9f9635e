// Changes to the business's records, each recorded in the change record with who made it, in the
// same transaction. The back office and the command line both change data only through these.
import {
  type Actor,
  addNotification,
  audit,
  type Customer,
  type CustomerChanges,
  type Db,
  findCustomer,
  findNotification,
  findSending,
  formatDate,
  getSettings,
  inTransaction,
  type NotificationRow,
  removeCustomer,
  removeNotification,
  removeSending,
  setSetting,
  type SettingKey,
  upsertCustomer,
} from '../store';

/** The members that `changes` would change, with their old and new values. */
export function customerDiff(
  old: Customer,
  changes: CustomerChanges,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) continue;
    const was = old[k as keyof Customer];
    if (was !== v) {
      before[k] = was;
      after[k] = v;
    }
  }
  return { before, after };
}

export interface SaveResult {
  created: boolean;
  /** False when every member given already had its value: nothing was written. */
  changed: boolean;
  customer: Customer;
}

/**
 * Creates or updates a subscriber and records it. The date of the last update is stamped now
 * when other members change and no date is given.
 */
export function saveCustomer(
  db: Db,
  actor: Actor,
  barcode: string,
  changes: CustomerChanges,
): SaveResult {
  return inTransaction(db, (): SaveResult => {
    const old = findCustomer(db, barcode);
    if (old) {
      const { after } = customerDiff(old, changes);
      const { updated_at: _date, ...others } = after;
      if (Object.keys(after).length === 0) return { created: false, changed: false, customer: old };
      const full = { ...changes };
      if (Object.keys(others).length > 0 && changes.updated_at === undefined) {
        full.updated_at = formatDate();
      }
      const diff = customerDiff(old, full);
      const { customer } = upsertCustomer(db, barcode, full);
      audit(db, actor, 'customer.update', barcode, diff.before, diff.after);
      return { created: false, changed: true, customer };
    }
    const { customer } = upsertCustomer(db, barcode, {
      ...changes,
      updated_at: changes.updated_at ?? formatDate(),
    });
    const { barcode: _b, ...members } = customer;
    audit(db, actor, 'customer.create', barcode, null, members);
    return { created: true, changed: true, customer };
  });
}

/** Removes a subscriber with its tokens and own notifications; false when there was none. */
export function deleteCustomer(db: Db, actor: Actor, barcode: string): boolean {
  return inTransaction(db, () => {
    const old = findCustomer(db, barcode);
    if (!old) return false;
    removeCustomer(db, barcode);
    const { barcode: _b, ...members } = old;
    audit(db, actor, 'customer.remove', barcode, members, null);
    return true;
  });
}

export function storeNotification(
  db: Db,
  actor: Actor,
  barcode: string | null,
  message: string,
): NotificationRow {
  return inTransaction(db, () => {
    const n = addNotification(db, barcode, message);
    audit(db, actor, 'notification.send', barcode, null, { id: n.id, message });
    return n;
  });
}

export function deleteNotification(db: Db, actor: Actor, id: number): boolean {
  return inTransaction(db, () => {
    const old = findNotification(db, id);
    if (!old) return false;
    removeNotification(db, id);
    audit(db, actor, 'notification.remove', old.barcode, { ...old }, null);
    return true;
  });
}

/**
 * Removes every message of one sending to many, recorded as one entry (how many, and the first
 * one's text as a sample); 0 when none of it is left.
 */
export function deleteSending(db: Db, actor: Actor, sending: number): number {
  return inTransaction(db, () => {
    const found = findSending(db, sending);
    if (!found) return 0;
    const removed = removeSending(db, sending);
    audit(
      db,
      actor,
      'notifications.remove',
      null,
      {
        sending,
        count: removed,
        message: found.first.message,
        created_at: found.first.created_at,
      },
      null,
    );
    return removed;
  });
}

/** Sets a setting; false (and nothing recorded) when it already had that value. */
export function changeSetting(db: Db, actor: Actor, key: SettingKey, value: string): boolean {
  return inTransaction(db, () => {
    const old = getSettings(db)[key];
    if (old === value) return false;
    setSetting(db, key, value);
    audit(db, actor, 'setting.set', null, { [key]: old ?? null }, { [key]: value });
    return true;
  });
}

/** Sets several settings at once, each recorded when it changes. */
export function changeSettings(
  db: Db,
  actor: Actor,
  values: readonly (readonly [SettingKey, string])[],
): void {
  inTransaction(db, () => {
    for (const [k, v] of values) changeSetting(db, actor, k, v);
  });
}
