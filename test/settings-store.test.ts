// The settings file: a file that cannot be read is told apart from one that is not valid JSON,
// the last good copy stands in for a broken file, and "saved" means renamed into place on disk.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { SettingsStore, type SettingsFiles } from '../src/app/settings/settings-store.ts'
import { tempDataDir } from './helpers/controller.ts'

/**
 * Opens a store in `dataDir` and adds to its result a list of the error messages passed to the
 * callback. These stay apart from `problems`, which comes back from opening itself. The
 * predecessor path names a file that these tests do not create, so only `config.json` and its
 * siblings matter.
 */
function open(dataDir: string, files?: SettingsFiles) {
  const errors: string[] = []
  const opened = SettingsStore.open(dataDir, join(dataDir, 'no-predecessor.json'), (error) => errors.push(error.message), files)
  return { ...opened, errors }
}

/**
 * Every read fails in the shape of a Node file system error, with the `code` and the message text.
 * The first test expects that message word for word inside the reported problem.
 */
const denied: SettingsFiles = {
  readFile(path) {
    throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' })
  },
}

describe('opening the settings', () => {
  test('a file that cannot be read is left alone: the system reason is told, the defaults are used and nothing is written', async () => {
    const { dataDir } = tempDataDir()
    const file = join(dataDir, 'config.json')
    writeFileSync(file, '{"port": 4000}')
    const { store, problems } = open(dataDir, denied)
    assert.deepEqual(problems, [
      `The settings file cannot be read (EACCES: permission denied, open '${file}'); it is left as it is, and the defaults are used without being saved`,
    ])
    // The file on disk says 4000, so undefined shows that the default stands in.
    assert.equal(store.get('port'), undefined)
    store.set('port', 5000)
    // The change is taken in memory but can never be confirmed, so `saved()` rejects.
    // `keepBackup()` and `flush()` below must still resolve, and must do so without writing.
    await assert.rejects(store.saved(), /not saved/)
    await store.keepBackup()
    await store.flush()
    // This reads the disk directly, not through `denied`. Comparing the raw text, with its space
    // after the colon, also catches a rewrite that would merely parse to the same value.
    assert.equal(readFileSync(file, 'utf8'), '{"port": 4000}')
    assert.deepEqual(readdirSync(dataDir), ['config.json'], 'no copy, no backup, no temporary file')
  })

  test('a file that is not valid JSON is kept aside; the last good copy is used when there is one, else the defaults', async () => {
    // The three rows are a good backup, a backup that is itself cut short, and no backup. Only the
    // first gives a port, 4100; the other two must both end in the defaults.
    for (const [backup, expected, source] of [
      ['{"port": 4100}', 4100, 'the last good copy, config.json.bak, is used'],
      ['{"port": 41', undefined, 'the defaults are used'],
      [undefined, undefined, 'the defaults are used'],
    ] as const) {
      const { dataDir } = tempDataDir()
      const file = join(dataDir, 'config.json')
      writeFileSync(file, '{"port": 40')
      if (backup) writeFileSync(`${file}.bak`, backup)
      const { store, problems } = open(dataDir)
      assert.equal(store.get('port'), expected)
      assert.equal(problems.length, 1)
      assert.match(problems[0], /^The settings file is not valid JSON \(.+\); it was kept as .+config\.json\.corrupt-\d+ and (.+)$/)
      assert.ok(problems[0].endsWith(source), problems[0])
      // The digits at the end of the name differ from run to run, so the copy is found by its
      // prefix. It must hold the broken text unchanged, for the user to repair by hand.
      const copies = readdirSync(dataDir).filter((name) => name.startsWith('config.json.corrupt-'))
      assert.equal(readFileSync(join(dataDir, copies[0]), 'utf8'), '{"port": 40')
      // No `set` comes before this wait, so the repair cannot depend on a change being made. The
      // first row leaves `{ port: 4100 }` on disk, the others an empty object.
      await store.saved()
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), expected === undefined ? {} : { port: expected }, 'config.json is whole again')
    }
  })

  test('a hand edit saved with a byte-order mark (Notepad) is read as it is, before an older last good copy', async () => {
    const { dataDir } = tempDataDir()
    // `JSON.parse` throws on a leading U+FEFF, so the mark has to be dropped before parsing. The
    // two ports tell which file was read: 4400 is the hand edit, 4100 the backup.
    writeFileSync(join(dataDir, 'config.json'), '\uFEFF{"port": 4400}')
    writeFileSync(join(dataDir, 'config.json.bak'), '{"port": 4100}')
    const { store, problems } = open(dataDir)
    assert.deepEqual(problems, [])
    assert.equal(store.get('port'), 4400)
    assert.deepEqual(readdirSync(dataDir).sort(), ['config.json', 'config.json.bak'], 'nothing kept aside as corrupt')
  })

  test('the last good copy holds the settings as they were when it was kept', async () => {
    const { dataDir } = tempDataDir()
    writeFileSync(join(dataDir, 'config.json'), '{"port": 4200}')
    const { store } = open(dataDir)
    // The order matters: the backup is taken while the port is still 4200, and the later save of
    // 4300 must not reach it.
    await store.keepBackup()
    store.set('port', 4300)
    await store.saved()
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'config.json.bak'), 'utf8')), { port: 4200 })
  })

  test("temporary files of killed writes are removed at start, a live process's are not", () => {
    const { dataDir } = tempDataDir()
    // 2 ** 22 is 4194304, the highest limit Linux allows for process ids, so 4195538 cannot belong
    // to a running process there.
    const dead = 2 ** 22 + 1234
    // The parent process is alive for as long as this test runs, and its id differs from this
    // process's own.
    const live = process.ppid
    for (const name of [`config.json.${dead}.tmp`, `config.json.bak.${dead}.tmp`, `config.json.${live}.tmp`, 'other.1.tmp']) writeFileSync(join(dataDir, name), '{')
    // The folder is listed right after this call, so the clean-up has to be finished when opening
    // returns. `other.1.tmp` stays because its name does not start with that of the settings file.
    open(dataDir)
    assert.deepEqual(readdirSync(dataDir).sort(), [`config.json.${live}.tmp`, 'other.1.tmp'])
  })
})

describe('saving', () => {
  test('each change is confirmed only once a write holding it is in place; merged writes confirm every change they hold', async () => {
    const { dataDir } = tempDataDir()
    const { store } = open(dataDir)
    const file = join(dataDir, 'config.json')
    // Pairs of a change and the count found on disk at the moment that change was confirmed.
    const seen: [number, number][] = []
    const confirmations: Promise<void>[] = []
    for (let value = 1; value <= 200; value++) {
      store.set('count', value)
      confirmations.push(store.saved().then(() => void seen.push([value, (JSON.parse(readFileSync(file, 'utf8')) as { count: number }).count])))
    }
    await Promise.all(confirmations)
    assert.equal(seen.length, 200)
    // More than the value is fine, less is not: change 3 may be confirmed while the file holds
    // 200, because a merged write contains it, but change 200 confirmed over a file holding 150
    // would be a false promise.
    for (const [value, onDisk] of seen) assert.ok(onDisk >= value, `change ${value} confirmed while the file held ${onDisk}`)
    assert.ok(statSync(file).size > 0)
    assert.deepEqual(readdirSync(dataDir), ['config.json'])
  })

  test('a write that fails is reported and its changes are not confirmed; the next change is saved', async () => {
    const { dataDir } = tempDataDir()
    const { store, errors } = open(dataDir)
    // the temporary file's name taken by a folder: the write fails, as on a full or broken disk
    const blocker = join(dataDir, `config.json.${process.pid}.tmp`)
    mkdirSync(blocker)
    store.set('port', 4400)
    await assert.rejects(store.saved(), /EISDIR|illegal operation on a directory/)
    // With no change in between, a second call must reject too. The single entry in `errors` shows
    // that asking again does not report the failure again.
    await assert.rejects(store.saved(), 'asked again, the answer stays')
    assert.equal(errors.length, 1)
    assert.ok(!existsSync(join(dataDir, 'config.json')))
    // The folder has to go before the next change, since that write uses the same temporary name.
    rmSync(blocker, { recursive: true })
    store.set('httpPort', 4401)
    await store.saved()
    // Port 4400 failed to reach the disk the first time but stayed in memory, so the next
    // successful write carries both values.
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')), { port: 4400, httpPort: 4401 })
  })
})
