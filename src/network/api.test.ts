/*
 * Checks the step between the request sender and the pages: how an answer, or none, becomes an
 * `ApiResult`, and what each endpoint call hands to the sender. Real responses go through
 * `readAnswer`, while `createApi` gets a fake sender, so nothing reaches a network.
 */
import { check_customer_url, get_notis_url, get_settings_url } from '../constants/consts';
import { ProgrammingError, RecoverableFailure } from '../utils/failures';
import { createApi, readAnswer } from './api';
import type { JsonObject } from './json';
import { createApiResponse, timeoutAnswer, type ApiResponse } from './send_data';

const utf8 = { 'content-type': 'application/json; charset=utf-8' };

describe('readAnswer', () => {
  // In the UTF-8 row the bytes are two quotes around 0xff, which UTF-8 never uses, so the body
  // fails as text before it is parsed as JSON.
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
    // A partial match: the rows leave out `failure`, whose type is checked next.
    expect(result).toMatchObject(expected);
    if (result.kind === 'unreadable') expect(result.failure).toBeInstanceOf(RecoverableFailure);
  });

  it('lets a programming error pass', () => {
    const broken: ApiResponse = {
      statusCode: 200,
      headers: {},
      bodyBytes: new Uint8Array(),
      // Throws when `readAnswer` reads the body inside its try block, so the catch must rethrow
      // whatever is not a RecoverableFailure.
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
    // The keys are recorded as a list because `toEqual` ignores the order of an object's members.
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
