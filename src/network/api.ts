// The app's three calls to the server. Each builds its body, sends it to its endpoint through the
// request sender and hands back what came: an answer decoded as JSON, an answer whose body does
// not decode, or no response. Which members a page reads, and what it shows, stays with the page.
import { check_customer_url, get_notis_url, get_settings_url } from '../constants/consts';
import { RecoverableFailure } from '../utils/failures';
import { decodeJson, type JsonObject, type JsonValue } from './json';
import type { ApiResponse } from './send_data';

/** The request sender's shape: an answer, or null after a recoverable failure it printed. */
export type Sender = (body: JsonObject, url: string) => Promise<ApiResponse | null>;

export type ApiResult =
  /** The body decoded; the HTTP status is the page's to weigh. */
  | { kind: 'answer'; statusCode: number; json: JsonValue }
  /** An answer whose body text is not JSON (the time-out answer among them) or does not decode. */
  | { kind: 'unreadable'; statusCode: number; failure: RecoverableFailure }
  /** The sender met a recoverable failure and printed it. */
  | { kind: 'no-response' };

export interface Api {
  /** The settings: version check and contact links. */
  getSettings(): Promise<ApiResult>;
  /** The card check; a token that has no value goes as JSON null. */
  checkCustomer(barcode: string, token: string | null): Promise<ApiResult>;
  /** The notifications of the card last checked; none checked goes as JSON null. */
  getNotis(barcode: string | null): Promise<ApiResult>;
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

export function createApi(send: Sender): Api {
  const call = async (body: JsonObject, url: string) => readAnswer(await send(body, url));
  return {
    getSettings: () => call({}, get_settings_url),
    checkCustomer: (barcode, token) => call({ barcode, token }, check_customer_url),
    getNotis: (barcode) => call({ barcode }, get_notis_url),
  };
}
