// A message to everyone in debt: one per subscriber, its text filled in with their own name and
// balance, previewed (how many, how much, what the first reads) before anything is sent.
import { createHash } from 'node:crypto';

import { type Actor, type Customer, type Db, latestNotificationId, listDebtors } from '../store';
import { checkMessage, type Checked } from './rules';
import { type PushSetup, type PushTally, sendEach } from './send_notification';

/** What a debt message may hold, filled in per subscriber. */
export const PLACEHOLDERS = { name: '{الاسم}', balance: '{الرصيد}' } as const;

/** Stands for a name left empty: the word a letter to a subscriber opens with. */
export const NAMELESS = 'المشترك';

/**
 * A balance as the app shows it: thousands of dinars, signed ("-40", "12"). A left-to-right mark
 * before a negative one keeps its minus before the digits in right-to-left text.
 */
export function balanceText(state: number): string {
  return state < 0 ? `\u200e${state}` : String(state);
}

/**
 * The message for one subscriber: the placeholders filled in with their name and balance, in one
 * pass, so a name that reads like a placeholder stays as it is.
 */
export function fillDebtMessage(template: string, c: Pick<Customer, 'name' | 'state'>): string {
  const values: Record<string, string> = {
    [PLACEHOLDERS.name]: c.name.trim() === '' ? NAMELESS : c.name.trim(),
    [PLACEHOLDERS.balance]: balanceText(c.state),
  };
  return template.replace(/\{[^{}]*\}/g, (p) => values[p] ?? p);
}

/** A debt message's text: a message, whose every "{…}" is one of the placeholders. */
export function checkDebtTemplate(template: string): Checked<string> {
  const m = checkMessage(template);
  if (!m.ok) return m;
  const known: readonly string[] = Object.values(PLACEHOLDERS);
  const unknown = (template.match(/\{[^{}]*\}/g) ?? []).find((p) => !known.includes(p));
  if (unknown !== undefined) {
    return {
      ok: false,
      ar: `«${unknown}» لا يُملأ: الممكن ${PLACEHOLDERS.name} و${PLACEHOLDERS.balance}`,
      en: `${unknown} is not filled in: only ${PLACEHOLDERS.name} and ${PLACEHOLDERS.balance} are`,
    };
  }
  return m;
}

export interface DebtMessagePlan {
  /** How many are in debt, and their debts together (a positive number of thousands). */
  debtors: number;
  debt: number;
  /** The message of the largest debtor, as they will read it. */
  sample: { barcode: string; name: string; message: string } | null;
  /** A subscriber whose filled-in message is too long, with the reason. */
  tooLong: { barcode: string; ar: string; en: string } | null;
  /**
   * Names this preview: a confirmation sends only while the debtors and the text are the same
   * and no message was stored since (this one included), so a preview is sent once.
   */
  digest: string;
  messages: { barcode: string; message: string }[];
}

/** What sending this text to everyone in debt would send; nothing is written. */
export function planDebtMessage(db: Db, template: string): DebtMessagePlan {
  const hash = createHash('sha256').update(`${latestNotificationId(db)}\n${template}`);
  let debt = 0;
  let tooLong: DebtMessagePlan['tooLong'] = null;
  const debtors = listDebtors(db);
  const messages = debtors.map((c) => {
    hash.update(JSON.stringify([c.barcode, c.name, c.state]));
    debt -= c.state;
    const message = fillDebtMessage(template, c);
    const checked = checkMessage(message);
    if (!checked.ok && tooLong === null) tooLong = { barcode: c.barcode, ...checked };
    return { barcode: c.barcode, message };
  });
  const first = debtors[0];
  return {
    debtors: debtors.length,
    debt,
    sample: first
      ? { barcode: first.barcode, name: first.name, message: messages[0].message }
      : null,
    tooLong,
    digest: hash.digest('base64url'),
    messages,
  };
}

export type DebtMessageResult =
  | { kind: 'sent'; plan: DebtMessagePlan; push: PushTally }
  /** The debtors changed since the preview (or it was never made): here is a new one. */
  | { kind: 'stale'; plan: DebtMessagePlan };

/**
 * Sends the previewed message to everyone in debt, each their own, when the debtors and the
 * text are still those of the preview named by `digest`.
 */
export async function sendDebtMessage(
  db: Db,
  actor: Actor,
  setup: PushSetup,
  template: string,
  digest: string,
): Promise<DebtMessageResult> {
  const plan = planDebtMessage(db, template);
  if (plan.digest !== digest || plan.debtors === 0 || plan.tooLong) return { kind: 'stale', plan };
  // The plan and the writes run without a pause between them, so no debt changes in between.
  const sent = sendEach(db, actor, setup, plan.messages);
  return { kind: 'sent', plan, push: (await sent).push };
}
