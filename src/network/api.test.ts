/*
 * Checks how answers become tagged results and what requests the api object sends, with no network
 * involved. Hand-built responses go through `readAnswer` and then through the three readers built
 * on it, so the first suite pins the decoding that the later ones rely on. Expected results are
 * matched as subsets, so a case names just the fields it cares about. The request test works from
 * the other end: a stub sender records the calls and answers null.
 */
import { check_customer_url, get_notis_url, get_settings_url } from '../constants/consts';
import { ProgrammingError, RecoverableFailure } from '../utils/failures';
import { createApi, readAnswer, readCardCheck, readNotifications, readSettings } from './api';
import type { JsonObject } from './json';
import { createApiResponse, timeoutAnswer, type ApiResponse } from './send_data';

const utf8 = { 'content-type': 'application/json; charset=utf-8' };

describe('readAnswer', () => {
  // The integer 1 is expected as a bigint, because the decoder keeps numbers written without
  // fraction or exponent apart from 5.0 or 1e3. The byte 0xff never occurs in valid UTF-8, so that
  // body fails before any JSON is parsed; the status must survive even then.
  it.each<[string, ApiResponse | null, object]>([
    ['no response', null, { kind: 'no-response' }],
    [
      'a JSON body, status kept',
      createApiResponse(400, utf8, '{"a":[1]}'),
      { kind: 'answer', statusCode: 400, json: { a: [BigInt(1)] } },
    ],
    ['the time-out answer', timeoutAnswer(), { kind: 'unreadable', statusCode: 408 }],
    [
      'a body that is not UTF-8',
      createApiResponse(200, utf8, new Uint8Array([0x22, 0xff, 0x22])),
      { kind: 'unreadable', statusCode: 200 },
    ],
    [
      'a Content-Type that is no media type',
      createApiResponse(200, { 'content-type': '/json' }, '{}'),
      { kind: 'unreadable', statusCode: 200 },
    ],
  ])('%s', (_name, response, expected) => {
    const result = readAnswer(response);
    expect(result).toMatchObject(expected);
    if (result.kind === 'unreadable') expect(result.failure).toBeInstanceOf(RecoverableFailure);
  });

  it('lets a programming error pass', () => {
    const broken: ApiResponse = {
      statusCode: 200,
      headers: {},
      bodyBytes: new Uint8Array(),
      // A getter, so that the throw happens when `readAnswer` reads the body inside its `try`. Its
      // `catch` must turn only a RecoverableFailure into a result and rethrow the rest.
      get body(): string {
        throw new ProgrammingError('broken');
      },
    };
    expect(() => readAnswer(broken)).toThrow(ProgrammingError);
  });
});

it('sends each endpoint its body, keys in order, to its URL', async () => {
  const sent: [string, string[], JsonObject][] = [];
  const api = createApi(async (body, url) => {
    // Keys are recorded as a list of their own because `toEqual` ignores the order of an object's
    // keys.
    sent.push([url, Object.keys(body), body]);
    return null;
  });
  await api.getSettings();
  await api.checkCustomer('KRV-1', null);
  await api.getNotis(null);
  expect(sent).toEqual([
    [get_settings_url, [], {}],
    [check_customer_url, ['barcode', 'token'], { barcode: 'KRV-1', token: null }],
    [get_notis_url, ['barcode'], { barcode: null }],
  ]);
});

const json = (body: string, status = 200) => createApiResponse(status, utf8, body);

describe('the readers of each answer', () => {
  // The members stand without their outer braces so that each case can wrap or alter them. 1200.50
  // is read as a number and printed "1200.5", while 1264 stays an integer and prints "1264".
  const customer =
    '"perv_read":1200.50,"curr_read":1264,"consuming":null,"updated_at":"2025-05-01",' +
    '"read_with_payed":1250,"state":-14,"name":"حسن","user_barcode":"KRV-1"';

  it.each<[string, ApiResponse | null, object]>([
    [
      'a customer, whatever the HTTP status',
      json(`{"status":1,"data":{"customer":{${customer}}}}`, 500),
      {
        kind: 'customer',
        customer: {
          pervRead: '1200.5',
          currRead: '1264',
          consuming: 'null',
          updatedAt: '2025-05-01',
          readWithPayed: '1250',
          balance: BigInt(-14),
          name: 'حسن',
          userBarcode: 'KRV-1',
        },
      },
    ],
    [
      'a refusal',
      json('{"status":0,"message":"غير موجود"}'),
      { kind: 'refusal', message: 'غير موجود' },
    ],
    [
      'a customer whose name fails, with what was read before it',
      json(`{"status":1,"data":{"customer":{${customer.replace('"حسن"', '7')}}}}`),
      {
        kind: 'unreadable',
        printed: expect.stringContaining('status'),
        taken: expect.objectContaining({ pervRead: '1200.5', balance: BigInt(-14) }),
      },
    ],
    ['an array', json('[1]'), { kind: 'unreadable', printed: null, taken: {} }],
    ['the time-out answer', timeoutAnswer(), { kind: 'unreadable', printed: null, taken: {} }],
    ['no response', null, { kind: 'failure' }],
  ])('card check: %s', (_name, response, expected) => {
    const read = readCardCheck(response);
    expect(read).toMatchObject(expected);
    if (read.kind === 'unreadable') {
      expect(read.failure).toBeInstanceOf(RecoverableFailure);
      // `name` is read after `balance`, so putting 7 in its place throws with six members already
      // taken and leaves `name` unset.
      expect(read.taken).not.toHaveProperty('name');
    }
  });

  // Version and contact are read independently: 1.0 is a number, not a text, so the version fails
  // while the null contact still succeeds as undefined.
  it.each<[string, ApiResponse | null, object]>([
    [
      'both parts',
      json('{"data":{"current_version":"1.1","update_url":"u","contact":{"Phone":"1"}}}'),
      {
        kind: 'settings',
        version: { ok: true, value: { currentVersion: '1.1', updateUrl: 'u' } },
        contact: { ok: true, value: { Phone: '1' } },
      },
    ],
    [
      'links without a version, and a null contact as none',
      json('{"data":{"current_version":1.0,"contact":null}}'),
      { kind: 'settings', version: { ok: false }, contact: { ok: true, value: undefined } },
    ],
    [
      'data that is no object',
      json('{"data":[]}'),
      { kind: 'settings', version: { ok: false }, contact: { ok: false } },
    ],
    ['the time-out answer', timeoutAnswer(), { kind: 'unreadable' }],
    ['no response', null, { kind: 'failure' }],
  ])('settings: %s', (_name, response, expected) => {
    expect(readSettings(response)).toMatchObject(expected);
  });

  // `noCardYet` follows the HTTP status alone, so a 400 sets it with or without JSON, and the
  // time-out's 408 does not.
  it.each<[string, ApiResponse | null, object]>([
    [
      'a list',
      json('[{"created_at":"d","message":"m"}]'),
      { kind: 'notifications', noCardYet: false },
    ],
    [
      'a 400 with JSON',
      json('{"error":"unknown_card"}', 400),
      { kind: 'notifications', noCardYet: true },
    ],
    ['a 400 without JSON', json('Bad', 400), { kind: 'unreadable', noCardYet: true }],
    ['the time-out answer', timeoutAnswer(), { kind: 'unreadable', noCardYet: false }],
    ['no response', null, { kind: 'failure' }],
  ])('notifications: %s', (_name, response, expected) => {
    expect(readNotifications(response)).toMatchObject(expected);
  });
});
