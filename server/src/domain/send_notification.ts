// Sending a notification: stored for the app's list, then pushed to the phones recorded for it,
// and what the push service answered for each token recorded. The back office and the command
// line send through this one policy and only put its outcome in their own words.
import { type PushConfig, PushError, sendPush } from '../push/client';
import {
  type Actor,
  type Db,
  deviceTokens,
  inTransaction,
  markSending,
  type NotificationRow,
  recordPushOutcome,
} from '../store';
import { storeNotification } from './changes';

/** The push settings: set and sound, not set (push is off), or set wrongly. */
export type PushSetup =
  { kind: 'on'; config: PushConfig } | { kind: 'off' } | { kind: 'bad'; problem: string };

export type PushOutcome =
  | { kind: 'sent'; devices: number; requests: number; dropped: number }
  | { kind: 'off' }
  | { kind: 'no_devices' }
  | { kind: 'bad_setup'; problem: string }
  | { kind: 'failed'; problem: string };

/**
 * Pushes a stored notification to the phones recorded for it. Devices the service no longer
 * knows are dropped, the others confirmed. A push that fails is an outcome, not an error: the
 * notification stays stored.
 */
export async function pushNotification(
  db: Db,
  setup: PushSetup,
  barcode: string | null,
  message: string,
): Promise<PushOutcome> {
  if (setup.kind === 'bad') return { kind: 'bad_setup', problem: setup.problem };
  if (setup.kind === 'off') return { kind: 'off' };
  const tokens = deviceTokens(db, barcode);
  if (tokens.length === 0) return { kind: 'no_devices' };
  try {
    const r = await sendPush(setup.config, tokens, message);
    recordPushOutcome(db, tokens, r.failed);
    return {
      kind: 'sent',
      devices: r.devices,
      requests: r.requests,
      dropped: r.failed?.length ?? 0,
    };
  } catch (e) {
    if (e instanceof PushError) return { kind: 'failed', problem: e.message };
    throw e;
  }
}

/** Stores the notification (recorded as sent by `actor`), then pushes it. */
export async function sendNotification(
  db: Db,
  actor: Actor,
  setup: PushSetup,
  barcode: string | null,
  message: string,
): Promise<{ notification: NotificationRow; push: PushOutcome }> {
  const notification = storeNotification(db, actor, barcode, message);
  return { notification, push: await pushNotification(db, setup, barcode, message) };
}

/** What became of the pushes of many messages, each to its own subscriber's phones. */
export type PushTally =
  | { kind: 'off' }
  | { kind: 'bad_setup'; problem: string }
  | {
      kind: 'pushed';
      /** Subscribers whose phones the service took the message for, and their devices. */
      subscribers: number;
      devices: number;
      /** Subscribers with no phone recorded. */
      noDevices: number;
      /** Subscribers whose push failed, and the first failure's reason. */
      failed: number;
      problem?: string;
    };

/** Pushes sent at once: enough to hide the service's answer time, few enough to be polite. */
const PUSHES_AT_ONCE = 8;

/**
 * Stores one message for each subscriber, all in one transaction (each recorded as sent by
 * `actor`), then pushes each to that subscriber's phones, as sendNotification does for one.
 */
export async function sendEach(
  db: Db,
  actor: Actor,
  setup: PushSetup,
  messages: readonly { barcode: string; message: string }[],
): Promise<{ notifications: NotificationRow[]; push: PushTally }> {
  const notifications = inTransaction(db, () => {
    const stored = messages.map((m) => storeNotification(db, actor, m.barcode, m.message));
    if (stored.length > 1)
      markSending(
        db,
        stored.map((n) => n.id),
      );
    return stored;
  });
  if (setup.kind === 'bad')
    return { notifications, push: { kind: 'bad_setup', problem: setup.problem } };
  if (setup.kind === 'off') return { notifications, push: { kind: 'off' } };
  const tally = { kind: 'pushed' as const, subscribers: 0, devices: 0, noDevices: 0, failed: 0 };
  let problem: string | undefined;
  let next = 0;
  const worker = async () => {
    while (next < messages.length) {
      const { barcode, message } = messages[next++];
      const push = await pushNotification(db, setup, barcode, message);
      if (push.kind === 'sent') {
        tally.subscribers++;
        tally.devices += push.devices;
      } else if (push.kind === 'no_devices') {
        tally.noDevices++;
      } else {
        tally.failed++;
        if (push.kind === 'failed' || push.kind === 'bad_setup') problem ??= push.problem;
      }
    }
  };
  await Promise.all(Array.from({ length: PUSHES_AT_ONCE }, worker));
  return { notifications, push: problem === undefined ? tally : { ...tally, problem } };
}
