// Operators of the back office: their names and passwords, kept only as salted scrypt hashes.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { type Db, formatDate } from '../db';
import { type Actor, audit } from '../records';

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

export interface OperatorRow {
  username: string;
  created_at: string;
  changed_at: string;
}

export function listOperators(db: Db): OperatorRow[] {
  return db
    .prepare('SELECT username, created_at, changed_at FROM operators ORDER BY username')
    .all() as OperatorRow[];
}

export async function addOperator(db: Db, actor: Actor, username: string, password: string) {
  checkUsername(username);
  checkPassword(password);
  const hash = await hashPassword(password);
  db.transaction(() => {
    if (db.prepare('SELECT 1 FROM operators WHERE username = ?').get(username)) {
      throw new OperatorError(`operator ${username} exists already`, 'اسم المستخدم موجود');
    }
    const now = formatDate();
    db.prepare(
      'INSERT INTO operators (username, password_hash, created_at, changed_at) VALUES (?, ?, ?, ?)',
    ).run(username, hash, now, now);
    audit(db, actor, 'operator.add', null, null, { username });
  }).immediate();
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
  db.transaction(() => {
    const r = db
      .prepare('UPDATE operators SET password_hash = ?, changed_at = ? WHERE username = ?')
      .run(hash, formatDate(), username);
    if (r.changes === 0)
      throw new OperatorError(`no operator ${username}`, 'لا يوجد مستخدم بهذا الاسم');
    db.prepare('DELETE FROM operator_sessions WHERE username = ?').run(username);
    audit(db, actor, 'operator.passwd', null, null, { username });
  }).immediate();
}

/** Removes the operator and ends its sessions. */
export function removeOperator(db: Db, actor: Actor, username: string) {
  db.transaction(() => {
    // The sessions go with the operator (foreign key), deleted here too in case keys are off.
    db.prepare('DELETE FROM operator_sessions WHERE username = ?').run(username);
    const r = db.prepare('DELETE FROM operators WHERE username = ?').run(username);
    if (r.changes === 0)
      throw new OperatorError(`no operator ${username}`, 'لا يوجد مستخدم بهذا الاسم');
    audit(db, actor, 'operator.remove', null, { username }, null);
  }).immediate();
}

/** Whether a username is an operator's, in any letter case (the sign-in throttle counts it so). */
export function operatorExists(db: Db, username: string): boolean {
  return (
    db.prepare('SELECT 1 FROM operators WHERE username = ? COLLATE NOCASE').get(username) !==
    undefined
  );
}

/** True when the username exists and the password is its own; as slow either way. */
export async function checkSignIn(db: Db, username: string, password: string): Promise<boolean> {
  const row = db.prepare('SELECT password_hash FROM operators WHERE username = ?').get(username) as
    { password_hash: string } | undefined;
  if (!row) {
    dummyHash ??= hashPassword('not-an-operator-password');
    await verifyPassword(password, await dummyHash);
    return false;
  }
  return verifyPassword(password, row.password_hash);
}
