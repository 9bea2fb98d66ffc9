// What an HTTP access key must be, for the window and the settings check alike. A short key falls to a
// guess; a generated one is 128 random bits.

export const accessKeyMinLength = 16

/** Why a new key typed in is refused, or undefined when it may be stored. */
export function accessKeyProblem(key: string): string | undefined {
  if ([...key].length >= accessKeyMinLength) return undefined
  return `The access key was not changed: a key needs at least ${accessKeyMinLength} characters (Generate key makes a random one)`
}

/** 128 random bits as 32 hexadecimal digits. */
export function generateAccessKey(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('')
}
