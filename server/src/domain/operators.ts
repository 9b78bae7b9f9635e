// Operators of the back office: their names and passwords, kept only as salted scrypt hashes.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import {
  type Actor,
  audit,
  type Db,
  deleteOperator,
  deleteSessionsOf,
  formatDate,
  inTransaction,
  insertOperator,
  operatorExists,
  operatorExistsAnyCase,
  operatorPasswordHash,
  updateOperatorHash,
} from '../store';

export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 256;

// 2^15 rounds of 8 blocks: 32 MiB and some 60 ms per check on a small server.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

export class OperatorError extends Error {
  constructor(
    message: string,
    readonly ar: string,
  ) {
    super(message);
  }
}

const noOperator = (username: string) =>
  new OperatorError(`no operator ${username}`, 'لا يوجد مستخدم بهذا الاسم');

function scryptAsync(password: string, salt: Buffer, params = SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, params, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  const { N, r, p } = SCRYPT;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, { N, r, p, maxmem: SCRYPT.maxmem });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked against when the username is unknown, so that costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;

export function checkUsername(username: string): void {
  if (!/^[A-Za-z0-9._-]{3,32}$/.test(username)) {
    throw new OperatorError(
      'a username is 3 to 32 letters, digits, ".", "_" or "-"',
      'اسم المستخدم من 3 إلى 32 حرفا لاتينيا أو رقما',
    );
  }
}

export function checkPassword(password: string): void {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw new OperatorError(
      `the password must be at least ${MIN_PASSWORD_LENGTH} characters long`,
      `كلمة المرور ${MIN_PASSWORD_LENGTH} أحرف على الأقل`,
    );
  }
  if (length > MAX_PASSWORD_LENGTH) {
    throw new OperatorError(
      `the password must be at most ${MAX_PASSWORD_LENGTH} characters long`,
      `كلمة المرور ${MAX_PASSWORD_LENGTH} حرفا على الأكثر`,
    );
  }
}

export async function addOperator(db: Db, actor: Actor, username: string, password: string) {
  checkUsername(username);
  checkPassword(password);
  const hash = await hashPassword(password);
  inTransaction(db, () => {
    if (operatorExists(db, username)) {
      throw new OperatorError(`operator ${username} exists already`, 'اسم المستخدم موجود');
    }
    insertOperator(db, username, hash, formatDate());
    audit(db, actor, 'operator.add', null, null, { username });
  });
}

/** A new password; every session of the operator ends. */
export async function setOperatorPassword(
  db: Db,
  actor: Actor,
  username: string,
  password: string,
) {
  checkPassword(password);
  const hash = await hashPassword(password);
  inTransaction(db, () => {
    if (!updateOperatorHash(db, username, hash, formatDate())) throw noOperator(username);
    deleteSessionsOf(db, username);
    audit(db, actor, 'operator.passwd', null, null, { username });
  });
}

/** Removes the operator and ends its sessions. */
export function removeOperator(db: Db, actor: Actor, username: string) {
  inTransaction(db, () => {
    if (!deleteOperator(db, username)) throw noOperator(username);
    audit(db, actor, 'operator.remove', null, { username }, null);
  });
}

/** Whether a username is an operator's, in any letter case (the sign-in throttle counts it so). */
export function isOperatorName(db: Db, username: string): boolean {
  return operatorExistsAnyCase(db, username);
}

/** True when the username exists and the password is its own; as slow either way. */
export async function checkSignIn(db: Db, username: string, password: string): Promise<boolean> {
  const stored = operatorPasswordHash(db, username);
  if (stored === undefined) {
    dummyHash ??= hashPassword('not-an-operator-password');
    await verifyPassword(password, await dummyHash);
    return false;
  }
  return verifyPassword(password, stored);
}
