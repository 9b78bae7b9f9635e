// What each page of the back office reads from its query or its form. Every member is an
// optional text: a form left short is the page's own business (it answers with the form and
// its errors); a member sent twice, or of another kind, is a bad request.
import { type TOptional, type TString, Type } from '@sinclair/typebox';

import { CUSTOMER_FIELDS } from '../domain/rules';
import { SETTING_KEYS } from '../store';

const Text = Type.Optional(Type.String());

function texts<K extends string>(keys: readonly K[]): Record<K, TOptional<TString>> {
  return Object.fromEntries(keys.map((k) => [k, Text])) as Record<K, TOptional<TString>>;
}

/** The session's form token, which every change carries. */
const csrf = { _csrf: Text };

/** A sign-in form; a request without any body is a wrong sign-in too. */
export const SignInBody = Type.Union([
  Type.Object({ username: Text, password: Text, code: Text, ...csrf }),
  Type.Null(),
]);
export const ChangeBody = Type.Object(csrf);
/** A code of the operator's second factor (the account page). */
export const CodeBody = Type.Object({ code: Text, ...csrf });

/** The list: a search, an area's key, `debt=1` for those in debt, `sort=debt` for the largest first. */
export const ListQuery = Type.Object({ q: Text, area: Text, debt: Text, sort: Text, page: Text });
export const BarcodeQuery = Type.Object({ barcode: Text });
export const SubscriberBody = Type.Object({
  mode: Text,
  barcode: Text,
  ...texts(CUSTOMER_FIELDS),
  ...csrf,
});
export const RemoveBody = Type.Object({ barcode: Text, ...csrf });

/** A spreadsheet upload: the file arrives as bytes, which the page checks itself. */
export const UploadBody = Type.Object({ file: Type.Optional(Type.Unknown()), ...csrf });
export const ConfirmBody = Type.Object({ digest: Text, ...csrf });
/** A round's confirmation; `unchanged_ok` says a round of mostly unchanged readings is meant. */
export const RoundConfirmBody = Type.Object({ digest: Text, unchanged_ok: Text, ...csrf });

/** `to` is all, one or debtors; any other is all. */
export const MessagesQuery = Type.Object({ to: Text, barcode: Text, page: Text });
/** To one: `barcode` is a card number or a name to look up, `pick` a card chosen among those found. */
export const MessageBody = Type.Object({
  to: Text,
  barcode: Text,
  pick: Text,
  message: Text,
  ...csrf,
});
/** The message to everyone in debt, with the digest of the preview it was confirmed on. */
export const DebtorsMessageBody = Type.Object({ message: Text, digest: Text, ...csrf });
export const DeleteMessageBody = Type.Object({ id: Text, ...csrf });
// The unit price sits beside the app's settings on the same form.
export const SettingsBody = Type.Object({
  ...texts(SETTING_KEYS),
  unit_price: Text,
  business_name: Text,
  ...csrf,
});

/** A member a form may send once or several times. */
const Texts = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

export const CardsQuery = Type.Object({
  all: Text,
  page: Text,
  // One card, or several chosen on the list.
  barcode: Texts,
});

export const AuditQuery = Type.Object({
  barcode: Text,
  from: Text,
  to: Text,
  batch: Text,
  page: Text,
});

export const PageQuery = Type.Object({ page: Text });
export const ReadingsQuery = Type.Object({ area: Text, page: Text });
/** The sheet of one page of subscribers: a barcode and a reading for each row, in order. */
export const ReadingsBody = Type.Object({
  barcode: Texts,
  reading: Texts,
  page: Text,
  area: Text,
  ...csrf,
});

export const PaymentBody = Type.Object({
  barcode: Text,
  amount: Text,
  note: Text,
  // The balance the page showed.
  state: Text,
  // The amount the operator confirmed after seeing both its readings.
  confirm: Text,
  ...csrf,
});
export const ReceiptQuery = Type.Object({ id: Text, done: Text });
export const VoidBody = Type.Object({ id: Text, reason: Text, ...csrf });
