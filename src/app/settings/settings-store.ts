import { chmodSync, existsSync, readFileSync, readdirSync, renameSync, copyFileSync, rmSync } from 'node:fs'
import { open, rename } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { isAlive } from '../process-alive.ts'
import { parseJsonFile } from '../../engine/json-text.ts'
import { makePrivateFolder, privateFileMode } from '../private-files.ts'

export type SettingsRecord = Record<string, unknown>

export interface OpenResult {
  store: SettingsStore
  /** The file existed when it was opened (after migration). */
  existed: boolean
  /** What went wrong on the way, as sentences for the window's log (each an error). */
  problems: string[]
}

/** The file system calls the store makes; tests put failures in. */
export interface SettingsFiles {
  readFile(path: string): string
}

const systemFiles: SettingsFiles = { readFile: (path) => readFileSync(path, 'utf8') }

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function parseSettings(text: string): SettingsRecord {
  const parsed = parseJsonFile(text)
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object')
  return parsed as SettingsRecord
}

/** Temporary files a killed write left behind (not those of a live process: a second start without the lock). */
function removeStaleTemporaries(path: string): void {
  const name = basename(path)
  const pattern = new RegExp(`^${name.replace(/\./g, '\\.')}(?:\\.bak)?\\.(\\d+)\\.tmp$`)
  for (const file of readdirSync(dirname(path))) {
    const pid = Number(pattern.exec(file)?.[1])
    if (pid && (pid === process.pid || !isAlive(pid))) rmSync(join(dirname(path), file), { force: true })
  }
}

/** The folder's entry reaches the disk too; Windows cannot open a folder for that, and needs not. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return
  const handle = await open(dir, 'r')
  try {
    await handle.sync()
  } catch (error) {
    if (!['EISDIR', 'EPERM', 'EINVAL'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error
  } finally {
    await handle.close()
  }
}

/** Whole or not at all, and on the disk once this resolves: temporary file, fsync, rename, fsync of the folder. */
async function writeDurably(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`
  try {
    const handle = await open(temporary, 'w', privateFileMode)
    try {
      await handle.writeFile(text)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temporary, path)
  } catch (error) {
    rmSync(temporary, { force: true })
    throw error
  }
  await syncFolder(dirname(path))
}

interface Waiter {
  generation: number
  resolve: () => void
  reject: (error: Error) => void
}

/**
 * One JSON file, written atomically and one write at a time, so a crash mid-write never leaves a
 * broken or empty file. Changes are counted: a write takes every change made before it, and a
 * change is saved once a write holding it is renamed into place and flushed to the disk.
 */
export class SettingsStore {
  readonly path: string
  readonly backupPath: string
  /** false when the file could not be read: nothing is written over it. */
  readonly writable: boolean
  private data: SettingsRecord
  private writing: Promise<void> | undefined
  /** Changes made so far, those a finished write held, and those the last finished attempt (maybe failed) held. */
  private generation = 0
  private savedGeneration = 0
  private triedGeneration = 0
  private lastError: Error | undefined
  private waiters: Waiter[] = []
  private readonly onWriteError: (error: Error) => void

  private constructor(path: string, data: SettingsRecord, writable: boolean, onWriteError: (error: Error) => void) {
    this.path = path
    this.backupPath = `${path}.bak`
    this.data = data
    this.writable = writable
    this.onWriteError = onWriteError
  }

  static open(dir: string, predecessor: string, onWriteError: (error: Error) => void, files: SettingsFiles = systemFiles): OpenResult {
    makePrivateFolder(dir)
    const path = join(dir, 'config.json')
    const backup = `${path}.bak`
    const problems: string[] = []
    try {
      removeStaleTemporaries(path)
    } catch (error) {
      problems.push(`Unable to remove unfinished settings files: ${reason(error)}`)
    }
    if (!existsSync(path) && existsSync(predecessor)) {
      try {
        copyFileSync(predecessor, path)
        chmodSync(path, privateFileMode)
      } catch (error) {
        problems.push(`Unable to copy the earlier settings file: ${reason(error)}`)
      }
    }
    let text: string | undefined
    try {
      text = files.readFile(path)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        problems.push(
          `The settings file cannot be read (${reason(error)}); it is left as it is, and the defaults are used without being saved`,
        )
        return { store: new SettingsStore(path, {}, false, onWriteError), existed: true, problems }
      }
    }
    if (text === undefined) return { store: new SettingsStore(path, {}, true, onWriteError), existed: false, problems }
    try {
      return { store: new SettingsStore(path, parseSettings(text), true, onWriteError), existed: true, problems }
    } catch (error) {
      const copy = `${path}.corrupt-${Date.now()}`
      try {
        renameSync(path, copy)
      } catch (renameError) {
        problems.push(
          `The settings file is not valid JSON (${reason(error)}) and cannot be kept aside (${reason(renameError)}); ` +
            'it is left as it is, and the defaults are used without being saved',
        )
        return { store: new SettingsStore(path, {}, false, onWriteError), existed: true, problems }
      }
      let data: SettingsRecord = {}
      let source = 'the defaults are used'
      try {
        data = parseSettings(files.readFile(backup))
        source = `the last good copy, ${basename(backup)}, is used`
      } catch {
        // no good copy either
      }
      problems.push(`The settings file is not valid JSON (${reason(error)}); it was kept as ${copy} and ${source}`)
      const store = new SettingsStore(path, data, true, onWriteError)
      // the file the next start reads is whole again
      store.save()
      return { store, existed: true, problems }
    }
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key)
  }

  get<T = unknown>(key: string): T | undefined {
    return (this.has(key) ? this.data[key] : undefined) as T | undefined
  }

  set(key: string, value: unknown): void {
    this.data[key] = value
    this.save()
  }

  delete(key: string): void {
    if (!this.has(key)) return
    delete this.data[key]
    this.save()
  }

  /** Resolves once every change made so far is on the disk; rejects when the write holding them failed. */
  saved(): Promise<void> {
    if (!this.writable) return Promise.reject(new Error('The settings are not saved: the settings file could not be read'))
    const generation = this.generation
    if (this.savedGeneration >= generation) return Promise.resolve()
    if (this.triedGeneration >= generation) return Promise.reject(this.lastError)
    return new Promise((resolve, reject) => this.waiters.push({ generation, resolve, reject }))
  }

  /** Completes when everything set so far has been written (or has failed to be). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing
  }

  /** Keeps the settings as they are now as the last good copy, read when config.json is not valid JSON. */
  async keepBackup(): Promise<void> {
    if (this.writable) await writeDurably(this.backupPath, JSON.stringify(this.data, null, '\t'))
  }

  private save(): void {
    this.generation++
    if (!this.writable || this.writing) return
    this.writing = this.writeLoop().finally(() => {
      this.writing = undefined
    })
  }

  private async writeLoop(): Promise<void> {
    while (this.triedGeneration < this.generation) {
      const generation = this.generation
      try {
        await writeDurably(this.path, JSON.stringify(this.data, null, '\t'))
        this.triedGeneration = this.savedGeneration = generation
        this.settle(generation)
      } catch (error) {
        // these changes failed; later ones get a write of their own
        this.triedGeneration = generation
        this.lastError = error as Error
        this.settle(generation, this.lastError)
        this.onWriteError(this.lastError)
      }
    }
  }

  private settle(generation: number, error?: Error): void {
    const done = this.waiters.filter((waiter) => waiter.generation <= generation)
    this.waiters = this.waiters.filter((waiter) => waiter.generation > generation)
    for (const waiter of done) {
      if (error) waiter.reject(error)
      else waiter.resolve()
    }
  }
}
