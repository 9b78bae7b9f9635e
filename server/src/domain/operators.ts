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
  findOperator,
  insertOperator,
  updateOperatorHash,
} from '../store';
import type { ScryptParams } from './hash_pool';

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

/** How a password is hashed: on libuv's threads by default, on a HashPool for sign-ins. */
export type Scrypt = (
  password: string,
  salt: Uint8Array,
  keyLength: number,
  params: ScryptParams,
) => Promise<Buffer>;

const libuvScrypt: Scrypt = (password, salt, keyLength, params) =>
  new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, params, (err, key) => (err ? reject(err) : resolve(key))),
  );

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await libuvScrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT);
  const { N, r, p } = SCRYPT;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  hash: Scrypt = libuvScrypt,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await hash(password.normalize('NFC'), salt, KEY_LENGTH, {
    N,
    r,
    p,
    maxmem: SCRYPT.maxmem,
  });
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

/**
 * The stored name of the operator a typed name stands for: blanks around it dropped, any letter
 * case (no two operators' names differ only by case).
 */
function storedName(db: Db, typed: string): string {
  const found = findOperator(db, typed.trim());
  if (!found) throw noOperator(typed.trim());
  return found.username;
}

/** Adds an operator; the name is taken without blanks around it, and must be new in any case. */
export async function addOperator(db: Db, actor: Actor, typed: string, password: string) {
  const username = typed.trim();
  checkUsername(username);
  checkPassword(password);
  const hash = await hashPassword(password);
  inTransaction(db, () => {
    const found = findOperator(db, username);
    if (found) {
      throw new OperatorError(
        found.username === username
          ? `operator ${username} exists already`
          : `operator ${found.username} exists already (names are the same in any letter case)`,
        'اسم المستخدم موجود',
      );
    }
    insertOperator(db, username, hash, formatDate());
    audit(db, actor, 'operator.add', null, null, { username });
  });
  return username;
}

/** A new password; every session of the operator ends. */
export async function setOperatorPassword(db: Db, actor: Actor, typed: string, password: string) {
  checkPassword(password);
  const hash = await hashPassword(password);
  return inTransaction(db, () => {
    const username = storedName(db, typed);
    if (!updateOperatorHash(db, username, hash, formatDate())) throw noOperator(username);
    deleteSessionsOf(db, username);
    audit(db, actor, 'operator.passwd', null, null, { username });
    return username;
  });
}

/** Removes the operator and ends its sessions. */
export function removeOperator(db: Db, actor: Actor, typed: string): string {
  return inTransaction(db, () => {
    const username = storedName(db, typed);
    if (!deleteOperator(db, username)) throw noOperator(username);
    audit(db, actor, 'operator.remove', null, { username }, null);
    return username;
  });
}

/**
 * The operator's stored name when the typed name (any letter case) exists and the password is its
 * own, else null; as slow either way.
 */
export async function signInAs(
  db: Db,
  typed: string,
  password: string,
  hash: Scrypt = libuvScrypt,
): Promise<string | null> {
  const found = findOperator(db, typed.trim());
  if (found === undefined) {
    dummyHash ??= hashPassword('not-an-operator-password');
    await verifyPassword(password, await dummyHash, hash);
    return null;
  }
  return (await verifyPassword(password, found.password_hash, hash)) ? found.username : null;
}

/** True when the username exists and the password is its own. */
export async function checkSignIn(db: Db, username: string, password: string): Promise<boolean> {
  return (await signInAs(db, username, password)) !== null;
}
