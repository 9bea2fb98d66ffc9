// The HTTP access key is kept as a salted hash: the settings file, the window and the log never
// hold it. A request's key is hashed the same way and compared in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

export interface StoredAccessKey {
  salt: string
  sha256: string
}

function digest(salt: string, key: string): Buffer {
  return createHash('sha256').update(salt).update('\0').update(key, 'utf8').digest()
}

export function hashAccessKey(key: string, salt = randomBytes(16).toString('hex')): StoredAccessKey {
  return { salt, sha256: digest(salt, key).toString('hex') }
}

/** The stored record, or undefined when none is set; a plain text (edited by hand) counts as that key. */
export function readAccessKey(value: unknown): StoredAccessKey | undefined {
  if (typeof value === 'string') return value ? hashAccessKey(value) : undefined
  if (typeof value !== 'object' || value === null) return undefined
  const { salt, sha256 } = value as Partial<StoredAccessKey>
  return typeof salt === 'string' && typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256) ? { salt, sha256 } : undefined
}

export function matchesAccessKey(stored: StoredAccessKey, given: string): boolean {
  return timingSafeEqual(digest(stored.salt, given), Buffer.from(stored.sha256, 'hex'))
}
