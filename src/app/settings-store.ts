/*
 * Keeps a flat set of named settings in memory and mirrors it to config.json in a given folder.
 * Opening loads the file synchronously, first copying a predecessor if there is none yet; reads
 * are then answered from memory. Each change updates memory at once and starts a background write
 * of the whole record, or joins the one under way.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, copyFileSync } from 'node:fs'
import { rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export type SettingsRecord = Record<string, unknown>

export interface OpenResult {
  store: SettingsStore
  /** The file existed when it was opened (after migration). */
  existed: boolean
  /** Set when a broken file was moved aside. */
  corruptCopy?: string
  migrationError?: string
}

/**
 * One JSON file, written atomically (temporary file, then rename) and one write at a time,
 * so a crash mid-write never leaves a broken or empty file.
 */
export class SettingsStore {
  readonly path: string
  private data: SettingsRecord
  private writing: Promise<void> | undefined
  private dirty = false
  private readonly onWriteError: (error: Error) => void

  private constructor(path: string, data: SettingsRecord, onWriteError: (error: Error) => void) {
    this.path = path
    this.data = data
    this.onWriteError = onWriteError
  }

  static open(dir: string, predecessor: string, onWriteError: (error: Error) => void): OpenResult {
    mkdirSync(dir, { recursive: true })
    const path = join(dir, 'config.json')
    let migrationError: string | undefined
    // Checked first so that an existing config.json is not overwritten by the predecessor on later
    // starts.
    if (!existsSync(path) && existsSync(predecessor)) {
      try {
        copyFileSync(predecessor, path)
      } catch (error) {
        migrationError = (error as Error).message
      }
    }
    const existed = existsSync(path)
    let data: SettingsRecord = {}
    let corruptCopy: string | undefined
    if (existed) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'))
        // Valid JSON such as null or [] is thrown into the catch below too, and so is moved aside
        // like a syntax error.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object')
        data = parsed as SettingsRecord
      } catch {
        corruptCopy = `${path}.corrupt-${Date.now()}`
        renameSync(path, corruptCopy)
      }
    }
    return { store: new SettingsStore(path, data, onWriteError), existed, corruptCopy, migrationError }
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key)
  }

  get<T = unknown>(key: string): T | undefined {
    // Own keys only: get('toString') gives undefined, not the method inherited from
    // Object.prototype.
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

  /** Completes when everything set so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing
  }

  private save(): void {
    if (this.writing) {
      // The running write has already serialized its text. Three set calls in a row make two
      // writes: the first holds one change, the second all three.
      this.dirty = true
      return
    }
    this.writing = this.writeLoop().finally(() => {
      this.writing = undefined
    })
  }

  private async writeLoop(): Promise<void> {
    do {
      // Cleared before serializing, so a change made during the awaits below sets it again and
      // brings another round.
      this.dirty = false
      const text = JSON.stringify(this.data, null, '\t')
      const temporary = `${this.path}.${process.pid}.tmp`
      try {
        await writeFile(temporary, text)
        await rename(temporary, this.path)
      } catch (error) {
        this.onWriteError(error as Error)
      }
    } while (this.dirty)
  }
}
