// Password hashing and the rules of the passwords the client sends.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal } from '../shared/envelope.ts'

// About 16 MiB and some tens of milliseconds per hash: slow for guessing, bearable for a login.
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 64

function scryptHex(secret: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key.toString('hex'))))
  })
}

/** A salted scrypt hash of a password as the client sends it. */
export async function hashSecret(secret: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16).toString('hex')
  return { hash: await scryptHex(secret, salt), salt }
}

export async function verifySecret(secret: string, hash: string, salt: string): Promise<boolean> {
  const actual = Buffer.from(await scryptHex(secret, salt), 'hex')
  const expected = Buffer.from(hash, 'hex')
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/**
 * Lower-case hex MD5 of the UTF-8 bytes: what the login screen sends in place of a typed
 * password. The password screens send the typed text, which is digested here the same way,
 * so one stored hash serves both.
 */
export function passwordDigest(typed: string): string {
  return createHash('md5').update(typed, 'utf8').digest('hex')
}

const DIGEST = /^[0-9a-f]{32}$/
export const EMPTY_DIGEST = passwordDigest('')

/** Refuses what cannot be the digest of a typed password. */
export function checkDigest(digest: string, emptyMsg: string): void {
  if (digest === EMPTY_DIGEST) throw new Refusal(emptyMsg)
  if (!DIGEST.test(digest)) throw new Refusal('密码格式不正确')
}

/** Length rule of a password typed on the password screens, counted in characters. */
export const MIN_PASSWORD_LENGTH = 6
export const MAX_PASSWORD_LENGTH = 64

export function checkTypedPassword(typed: string): void {
  const length = Array.from(typed).length
  if (length < MIN_PASSWORD_LENGTH) throw new Refusal('新密码长度太短')
  if (length > MAX_PASSWORD_LENGTH) throw new Refusal(`新密码长度不能超过${MAX_PASSWORD_LENGTH}位`)
}
