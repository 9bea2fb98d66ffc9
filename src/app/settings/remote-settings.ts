// The two stored facts of remote access. The hash stays in the settings file and the program:
// pages only learn whether a password is set.
import type { SettingsStore } from './settings-store.ts'
import { isPasswordHash } from './password-hash.ts'

export const remoteAccessKey = 'remoteAccess'
export const passwordHashKey = 'remotePasswordHash'
/** The state key pages are told when the password changes (never the hash itself). */
export const passwordSetKey = 'remotePasswordSet'

export class RemoteSettings {
  constructor(private readonly store: SettingsStore) {}

  passwordHash(): string | undefined {
    const stored = this.store.get(passwordHashKey)
    return isPasswordHash(stored) ? stored : undefined
  }

  passwordSet(): boolean {
    return this.passwordHash() !== undefined
  }

  /** On only with a password: a hand-edited file cannot open the window to everyone. */
  enabled(): boolean {
    return this.store.get(remoteAccessKey) === true && this.passwordSet()
  }

  setPasswordHash(hash: string): void {
    if (!isPasswordHash(hash)) throw new Error('Not a password hash')
    this.store.set(passwordHashKey, hash)
  }
}
