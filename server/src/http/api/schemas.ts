// What the API's endpoints take and give. JSON Schema counts a text's length in code points, the
// card-number rule in UTF-16 units, so the lengths here are an outer bound and the handlers
// apply the rule itself.
import { Type } from '@sinclair/typebox';
import type { LosslessNumber } from 'lossless-json';

import { MAX_CARD_NUMBER_LENGTH } from '@korvan/rules/card_number';
import { MAX_DEVICE_TOKEN_LENGTH } from '../../store';
import type { ErrorCode } from './texts';

const Barcode = Type.String({ minLength: 1, maxLength: MAX_CARD_NUMBER_LENGTH });

export const CardCheckBody = Type.Object({
  barcode: Barcode,
  // The app sends null, or "x" when it could not read its own store.
  token: Type.Optional(
    Type.Union([Type.String({ maxLength: MAX_DEVICE_TOKEN_LENGTH }), Type.Null()]),
  ),
});

export const NotificationsBody = Type.Object({ barcode: Barcode });

/**
 * An object, or no body at all. Fastify shows a missing body to the schema as null, so the
 * handler tells it from a JSON null.
 */
export const SettingsBody = Type.Union([Type.Object({}), Type.Null()]);

// The answers, members in the order they go out. Serialised by their schema, so a member left
// out here would be left out of the answer.

/** Every refusal of a request: {"status": 0, "message": <Arabic text>, "error": <code>}. */
export const ErrorAnswer = Type.Object({
  status: Type.Literal(0),
  message: Type.String(),
  error: Type.String(),
});

/** The error answers every route may give. */
export const REFUSALS = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

/** A reading as stored: a JSON number with its digits as typed, or the text typed. */
const Reading = Type.Unsafe<LosslessNumber | string>(Type.Union([Type.Number(), Type.String()]));

/** A known card. Its handler writes it with the lossless writer, which keeps each reading's digits. */
const CustomerAnswer = Type.Object({
  status: Type.Literal(1),
  data: Type.Object({
    customer: Type.Object({
      user_barcode: Type.String(),
      name: Type.String(),
      perv_read: Reading,
      curr_read: Reading,
      read_with_payed: Reading,
      consuming: Reading,
      state: Type.Integer(),
      advance_pay: Reading,
      payed_amount: Reading,
      cutted_count: Type.Integer(),
      updated_at: Type.String(),
    }),
  }),
});

/** An unknown card: the text the app shows. */
const UnknownCardAnswer = Type.Object({ status: Type.Literal(0), message: Type.String() });

export const CardCheckAnswer = Type.Union([CustomerAnswer, UnknownCardAnswer]);

export const NotificationsAnswer = Type.Array(
  Type.Object({ created_at: Type.String(), message: Type.String() }),
);

export const SettingsAnswer = Type.Object({
  status: Type.Literal(1),
  data: Type.Object({
    current_version: Type.String(),
    update_url: Type.String(),
    contact: Type.Object({
      Facebook: Type.String(),
      Whatsapp: Type.String(),
      Telegram: Type.String(),
      Phone: Type.String(),
    }),
  }),
});

export const CardFileParams = Type.Object({ file: Type.String() });

/** The error code of a body member that broke its schema; any other break is a bad request. */
const MEMBER_CODES: Readonly<Record<string, ErrorCode>> = {
  barcode: 'bad_barcode',
  token: 'bad_token',
};

export function validationCode(
  errors: readonly { instancePath: string; params: Record<string, unknown> }[],
): ErrorCode {
  const first = errors[0];
  if (!first) return 'bad_request';
  const member =
    first.instancePath === ''
      ? String(first.params.missingProperty ?? '')
      : first.instancePath.split('/')[1];
  return Object.hasOwn(MEMBER_CODES, member) ? MEMBER_CODES[member] : 'bad_request';
}
