// An operator's optional second factor: a TOTP code from an authenticator app (RFC 6238, 6 digits,
// 30 s, as every such app reads an otpauth URI), or one of ten one-time recovery codes.
//
// The secret is sealed (AES-256-GCM) with a key kept in a file beside the database, never inside
// it: a backup of the database alone does not open it. Without that file (a backup restored on
// another machine) the secrets cannot be read, and the operators sign in with a recovery code or
// have the second factor turned off on the command line. The secret is never logged.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import { generateSecret, generateURI, verifySync } from 'otplib';

import {
  type Actor,
  audit,
  countRecoveryCodes,
  type Db,
  dbFile,
  deleteTotp,
  findOperator,
  findTotp,
  formatDate,
  inTransaction,
  normalizeDigits,
  replaceRecoveryCodes,
  saveTotp,
  takeRecoveryCode,
  takeTotpStep,
} from '../store';
import { businessName } from './business';
import { OperatorError } from './operators';

export const RECOVERY_CODE_COUNT = 10;
const PERIOD_S = 30;
/** A code of the step before or after is taken too: clocks drift and typing takes time. */
const TOLERANCE_S = PERIOD_S;
/**
 * No 0/o, 1/l/i: read off paper without doubt. 16 of them are some 79 bits, so that their plain
 * SHA-256 digests, which a backup holds, cannot be searched through.
 */
const RECOVERY_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
const RECOVERY_LENGTH = 16;

// ---- the sealing key -----------------------------------------------------------------------

/** The key's file: beside the database, e.g. data/korvan.sqlite.key. */
export function keyFileOf(db: Db): string | null {
  const file = dbFile(db);
  return file === null ? null : `${file}.key`;
}

/** Keys of databases in memory (tests), which have no file beside them. */
const memoryKeys = new WeakMap<Db, Buffer>();

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

/** The key; made (readable by the server's user only) when missing and `create`, else null. */
function readKey(db: Db, create: boolean): Buffer | null {
  const file = keyFileOf(db);
  if (file === null) {
    if (!memoryKeys.has(db) && create) memoryKeys.set(db, randomBytes(32));
    return memoryKeys.get(db) ?? null;
  }
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length !== 32) throw new Error(`${file} does not hold a key of 32 bytes`);
    return key;
  } catch (e) {
    if (!isMissing(e)) throw e;
    if (!create) return null;
  }
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    // Made meanwhile by another process: that one is the key.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return readKey(db, false);
}

const AAD = Buffer.from('korvan operator totp');

function seal(db: Db, secret: string): string {
  const key = readKey(db, true)!;
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv, body, cipher.getAuthTag()]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64')))
    .join(':');
}

/** The secret, or null when the key is missing or another (or the text was changed). */
function unseal(db: Db, sealed: string): string | null {
  const parts = sealed.split(':');
  const key = readKey(db, false);
  if (parts.length !== 4 || parts[0] !== 'v1' || key === null) return null;
  try {
    const [iv, body, tag] = parts.slice(1).map((p) => Buffer.from(p, 'base64'));
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// ---- codes ----------------------------------------------------------------------------------

const recoveryDigest = (code: string) =>
  createHash('sha256').update(`korvan recovery code:${code}`).digest('hex');

/** As typed: any letter case, blanks and dashes dropped, Arabic-Indic digits as digits. */
const cleanCode = (typed: string) =>
  normalizeDigits(typed)
    .toLowerCase()
    .replace(/[\s\-‐-―]/g, '');

function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const c = Array.from(
      { length: RECOVERY_LENGTH },
      () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)],
    ).join('');
    return c.match(/.{4}/g)!.join('-');
  });
}

/** The time step of a right code for this secret around `nowMs`, else null. */
function totpStep(secret: string, code: string, nowMs: number, after: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const r = verifySync({
      secret,
      token: code,
      epoch: Math.floor(nowMs / 1000),
      epochTolerance: TOLERANCE_S,
      afterTimeStep: after,
    });
    return r.valid && 'timeStep' in r ? r.timeStep : null;
  } catch {
    return null;
  }
}

// ---- the rules ------------------------------------------------------------------------------

export interface TotpEnrolment {
  username: string;
  /** Base32, as an authenticator app takes it typed in. */
  secret: string;
  /** otpauth://totp/…, as a QR code carries it. */
  uri: string;
}

function storedOperator(db: Db, typed: string): string {
  const found = findOperator(db, typed.trim());
  if (!found) {
    throw new OperatorError(`no operator ${typed.trim()}`, 'لا يوجد مستخدم بهذا الاسم');
  }
  return found.username;
}

/** An authenticator names the code by the business it signs in to. */
const enrolment = (db: Db, username: string, secret: string): TotpEnrolment => ({
  username,
  secret,
  uri: generateURI({ issuer: businessName(db), label: username, secret, period: PERIOD_S }),
});

export interface TotpStatus {
  on: boolean;
  /** A new secret waits for its first code. */
  pending: boolean;
  recoveryLeft: number;
}

export function totpStatus(db: Db, username: string): TotpStatus {
  const row = findTotp(db, username);
  return {
    on: row?.secret != null,
    pending: row?.pending != null,
    recoveryLeft: countRecoveryCodes(db, username),
  };
}

/**
 * A new secret waiting for its first code (the back office): a second factor already on stays
 * on, with its old secret, until the new one is confirmed.
 */
export function beginTotp(db: Db, typed: string): TotpEnrolment {
  const secret = generateSecret();
  const username = inTransaction(db, () => {
    const name = storedOperator(db, typed);
    const row = findTotp(db, name) ?? { username: name, secret: null, pending: null, last_step: 0 };
    saveTotp(db, { ...row, pending: seal(db, secret) }, formatDate());
    return name;
  });
  return enrolment(db, username, secret);
}

/** The secret waiting for its first code, to show again; null when there is none. */
export function pendingTotp(db: Db, username: string): TotpEnrolment | null {
  const row = findTotp(db, username);
  const secret = row?.pending ? unseal(db, row.pending) : null;
  return secret === null ? null : enrolment(db, username, secret);
}

/** The waiting secret becomes the operator's once a code of it is right: the recovery codes. */
export function confirmTotp(
  db: Db,
  actor: Actor,
  username: string,
  typed: string,
  nowMs = Date.now(),
): string[] | null {
  return inTransaction(db, () => {
    const row = findTotp(db, username);
    const secret = row?.pending ? unseal(db, row.pending) : null;
    if (!row || secret === null) return null;
    const step = totpStep(secret, cleanCode(typed), nowMs, 0);
    if (step === null) return null;
    saveTotp(db, { ...row, secret: row.pending, pending: null, last_step: step }, formatDate());
    const codes = newRecoveryCodes();
    replaceRecoveryCodes(
      db,
      username,
      codes.map((c) => recoveryDigest(cleanCode(c))),
    );
    audit(db, actor, 'operator.totp_on', null, null, { username });
    return codes;
  });
}

/** On at once (the command line, or a reset there): the secret and the recovery codes. */
export function enrolTotp(
  db: Db,
  actor: Actor,
  typed: string,
): TotpEnrolment & { recoveryCodes: string[] } {
  const secret = generateSecret();
  const codes = newRecoveryCodes();
  const username = inTransaction(db, () => {
    const name = storedOperator(db, typed);
    saveTotp(
      db,
      { username: name, secret: seal(db, secret), pending: null, last_step: 0 },
      formatDate(),
    );
    replaceRecoveryCodes(
      db,
      name,
      codes.map((c) => recoveryDigest(cleanCode(c))),
    );
    audit(db, actor, 'operator.totp_on', null, null, { username: name });
    return name;
  });
  return { ...enrolment(db, username, secret), recoveryCodes: codes };
}

/** Off: the secret and the recovery codes are gone; false when it was not on. */
export function disableTotp(
  db: Db,
  actor: Actor,
  typed: string,
): { username: string; was: boolean } {
  return inTransaction(db, () => {
    const username = storedOperator(db, typed);
    const was = findTotp(db, username) !== undefined;
    deleteTotp(db, username);
    if (was) audit(db, actor, 'operator.totp_off', null, { username }, null);
    return { username, was };
  });
}

/** Ten new recovery codes in place of the old ones; null when the second factor is off. */
export function renewRecoveryCodes(db: Db, actor: Actor, typed: string): string[] | null {
  return inTransaction(db, () => {
    const username = storedOperator(db, typed);
    if (!findTotp(db, username)?.secret) return null;
    const codes = newRecoveryCodes();
    replaceRecoveryCodes(
      db,
      username,
      codes.map((c) => recoveryDigest(cleanCode(c))),
    );
    audit(db, actor, 'operator.recovery_codes', null, null, { username });
    return codes;
  });
}

/**
 * Whether the code passes the operator's second factor: always, when it is off; else a TOTP code
 * not taken before, or an unused recovery code, which is then used up.
 */
export function checkSecondFactor(
  db: Db,
  username: string,
  typed: string,
  nowMs = Date.now(),
): boolean {
  return inTransaction(db, () => {
    const row = findTotp(db, username);
    if (!row?.secret) return true;
    const code = cleanCode(typed);
    const secret = unseal(db, row.secret);
    const step = secret === null ? null : totpStep(secret, code, nowMs, row.last_step);
    if (step !== null) return takeTotpStep(db, username, step);
    if (code.length === RECOVERY_LENGTH && takeRecoveryCode(db, username, recoveryDigest(code))) {
      const left = countRecoveryCodes(db, username);
      audit(db, { via: 'web', name: username }, 'operator.recovery_used', null, null, { left });
      return true;
    }
    return false;
  });
}
