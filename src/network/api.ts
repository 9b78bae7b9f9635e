// The app's three calls to the server. Each builds its body, sends it to its endpoint through the
// request sender, and reads the answer once, here, into a tagged result that the pages read by
// field: for the card check a customer, a refusal with the server's message, an unreadable answer
// or no response at all; for the settings and the notifications what each tab takes of them.
// What a page shows for each result stays with the page.
import { check_customer_url, get_notis_url, get_settings_url } from '../constants/consts';
import { RecoverableFailure, UnreadableAnswer } from '../utils/failures';
import {
  decodeJson,
  isJsonObject,
  member,
  printForm,
  readInteger,
  readObject,
  readText,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json';
import type { ApiResponse } from './send_data';

/** The request sender's shape: an answer, or null after a recoverable failure it printed. */
export type Sender = (body: JsonObject, url: string) => Promise<ApiResponse | null>;

export type ApiResult =
  /** The body decoded; the HTTP status is the reader's to weigh. */
  | { kind: 'answer'; statusCode: number; json: JsonValue }
  /** An answer whose body text is not JSON (the time-out answer among them) or does not decode. */
  | { kind: 'unreadable'; statusCode: number; failure: RecoverableFailure }
  /** The sender met a recoverable failure and printed it. */
  | { kind: 'no-response' };

/** The version the server announces, and where to get it. */
export interface LatestVersion {
  currentVersion: string;
  updateUrl: string;
}

/** A value read from an answer, or the failure that kept it from being read. */
export type Read<T> = { ok: true; value: T } | { ok: false; failure: RecoverableFailure };

/** The subscriber's account as the card check gives it. */
export interface Customer {
  /** The text forms of these members, whatever their kind (a missing one is "null"). */
  pervRead: string;
  currRead: string;
  consuming: string;
  updatedAt: string;
  readWithPayed: string;
  /** "state": the balance in kilo, below 0 when the subscriber owes. */
  balance: bigint;
  name: string;
  userBarcode: string;
}

export type CardCheck =
  /** "status" 1 and the whole customer. */
  | { kind: 'customer'; printed: string; customer: Customer }
  /** Any other "status", with the "message" to show. */
  | { kind: 'refusal'; printed: string; message: string }
  /**
   * A body that is not JSON, not an object, or without a value the check needs. `printed` is the
   * decoded object when there was one; `taken` holds the customer's members read before the one
   * that failed, in their order.
   */
  | {
      kind: 'unreadable';
      failure: RecoverableFailure;
      printed: string | null;
      taken: Partial<Customer>;
    }
  /** No response at all. */
  | { kind: 'failure' };

export type SettingsAnswer =
  | {
      kind: 'settings';
      /** The decoded answer in readable form. */
      printed: string;
      /** "current_version" and "update_url" of "data", both texts. */
      version: Read<LatestVersion>;
      /**
       * "contact" of "data" as it came, undefined when it is missing or null; not read when "data"
       * is no object.
       */
      contact: Read<JsonValue | undefined>;
    }
  | { kind: 'unreadable'; failure: RecoverableFailure }
  | { kind: 'failure' };

export type NotificationsAnswer =
  /** The decoded list as it came (its entries are read by notificationEntries). */
  | { kind: 'notifications'; noCardYet: boolean; printed: string; list: JsonValue }
  | { kind: 'unreadable'; noCardYet: boolean }
  | { kind: 'failure' };

export interface NotificationEntry {
  created_at: string;
  message: string;
}

export interface Api {
  /** The settings: version check and contact links. */
  getSettings(): Promise<SettingsAnswer>;
  /** The card check; a token that has no value goes as JSON null. */
  checkCustomer(barcode: string, token: string | null): Promise<CardCheck>;
  /** The notifications of the card last checked; none checked goes as JSON null. */
  getNotis(barcode: string | null): Promise<NotificationsAnswer>;
}

/** Reads an answer once, at the edge: its body text by its charset, then as JSON. */
export function readAnswer(response: ApiResponse | null): ApiResult {
  if (response === null) return { kind: 'no-response' };
  const { statusCode } = response;
  try {
    return { kind: 'answer', statusCode, json: decodeJson(response.body) };
  } catch (e) {
    if (!(e instanceof RecoverableFailure)) throw e;
    return { kind: 'unreadable', statusCode, failure: e };
  }
}

const STATUS_OK = BigInt(1);
/** The notifications answer that means no card has been checked yet. */
const NO_CARD_STATUS = 400;

function rethrowUnlessRecoverable(e: unknown): asserts e is RecoverableFailure {
  if (!(e instanceof RecoverableFailure)) throw e;
}

/** The card check's answer: only the body's "status" decides, never the HTTP status. */
export function readCardCheck(response: ApiResponse | null): CardCheck {
  const answer = readAnswer(response);
  if (answer.kind === 'no-response') return { kind: 'failure' };
  if (answer.kind === 'unreadable') {
    return { kind: 'unreadable', failure: answer.failure, printed: null, taken: {} };
  }
  const decoded = answer.json;
  if (!isJsonObject(decoded)) {
    const failure = new UnreadableAnswer('the answer is not an object');
    return { kind: 'unreadable', failure, printed: null, taken: {} };
  }
  const printed = printForm(decoded);
  const taken: Partial<Customer> = {};
  try {
    if (readInteger(decoded, 'status') !== STATUS_OK) {
      return { kind: 'refusal', printed, message: readText(decoded, 'message') };
    }
    const customer = readObject(readObject(decoded, 'data'), 'customer');
    taken.pervRead = textForm(member(customer, 'perv_read'));
    taken.currRead = textForm(member(customer, 'curr_read'));
    taken.consuming = textForm(member(customer, 'consuming'));
    taken.updatedAt = textForm(member(customer, 'updated_at'));
    taken.readWithPayed = textForm(member(customer, 'read_with_payed'));
    taken.balance = readInteger(customer, 'state');
    taken.name = readText(customer, 'name');
    taken.userBarcode = readText(customer, 'user_barcode');
    return { kind: 'customer', printed, customer: taken as Customer };
  } catch (e) {
    rethrowUnlessRecoverable(e);
    return { kind: 'unreadable', failure: e, printed, taken };
  }
}

/** The settings answer, whatever its HTTP status. */
export function readSettings(response: ApiResponse | null): SettingsAnswer {
  const answer = readAnswer(response);
  if (answer.kind === 'no-response') return { kind: 'failure' };
  if (answer.kind === 'unreadable') return { kind: 'unreadable', failure: answer.failure };
  const decoded = answer.json;
  let version: Read<LatestVersion>;
  try {
    const data = readObject(decoded, 'data');
    const value = {
      currentVersion: readText(data, 'current_version'),
      updateUrl: readText(data, 'update_url'),
    };
    version = { ok: true, value };
  } catch (e) {
    rethrowUnlessRecoverable(e);
    version = { ok: false, failure: e };
  }
  const data = member(decoded, 'data');
  let contact: Read<JsonValue | undefined>;
  if (isJsonObject(data)) {
    const value = member(data, 'contact');
    contact = { ok: true, value: value === null ? undefined : value };
  } else {
    contact = { ok: false, failure: new UnreadableAnswer('"data" is not an object') };
  }
  return { kind: 'settings', printed: printForm(decoded), version, contact };
}

/** The notifications answer: a 400 means that no card was checked yet, whatever its body. */
export function readNotifications(response: ApiResponse | null): NotificationsAnswer {
  const answer = readAnswer(response);
  if (answer.kind === 'no-response') return { kind: 'failure' };
  const noCardYet = answer.statusCode === NO_CARD_STATUS;
  if (answer.kind === 'unreadable') return { kind: 'unreadable', noCardYet };
  return { kind: 'notifications', noCardYet, printed: printForm(answer.json), list: answer.json };
}

/** The entries of a notifications list that can be shown, in its order; anything else is left out. */
export function notificationEntries(list: JsonValue | undefined): NotificationEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: NotificationEntry[] = [];
  for (const e of list) {
    if (!isJsonObject(e)) continue;
    const { created_at, message } = e;
    if (typeof created_at === 'string' && typeof message === 'string')
      entries.push({ created_at, message });
  }
  return entries;
}

export function createApi(send: Sender): Api {
  return {
    getSettings: async () => readSettings(await send({}, get_settings_url)),
    checkCustomer: async (barcode, token) =>
      readCardCheck(await send({ barcode, token }, check_customer_url)),
    getNotis: async (barcode) => readNotifications(await send({ barcode }, get_notis_url)),
  };
}
