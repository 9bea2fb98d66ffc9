// What the program writes in its data and log folders is for the account running it alone: a start with
// umask 022 in a 0755 root, in a new folder and in one an older version left readable.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFile, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { freePort, until } from './helpers/net.ts'

/**
 * Resolved from this module's URL, so the program is found whatever folder the tests are started
 * from.
 */
const bin = fileURLToPath(new URL('../bin/sondrel.js', import.meta.url))
const run = promisify(execFile)
const unixSkip = process.platform === 'win32' ? 'file modes are a Unix matter' : false

/**
 * The permission bits alone, as octal text: a regular file's 0o100600 masked with 0o777 gives
 * '600'. It throws when the path does not exist, so a file must be there before its mode is
 * compared.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8)

async function ports(): Promise<Record<string, number>> {
  return { port: await freePort('udp'), httpPort: await freePort('tcp'), oscQueryPort: await freePort('tcp') }
}

/**
 * The mode given to writeFileSync is cut by this process's own umask; the chmod sets 0644 exactly.
 * Under umask 077 the file would otherwise begin as 0600 and the test would prove nothing.
 */
function readable(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o644 })
  chmodSync(path, 0o644)
}

/** Starts the program as a shell with umask 022 would, until its servers listen; returns its stop. */
async function start(env: NodeJS.ProcessEnv, logFile: string): Promise<() => Promise<void>> {
  // sh takes the first word after the script as $0, here the node binary, and the rest as "$@".
  // exec replaces the shell with node, so the signal sent by the returned stop reaches the program
  // itself.
  const child = spawn('sh', ['-c', 'umask 022 && exec "$0" "$@"', process.execPath, bin, '--headless'], {
    env: { ...process.env, SONDREL_DATA_DIR: '', SONDREL_LOG_DIR: '', SONDREL_UPDATE_FEED: '', PORT: String(await freePort('tcp')), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (chunk) => (stderr += chunk))
  // Registered at once, so a stop called after the program has already ended still resolves.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  // The log need not exist yet. Where a test seeds one, its text is 'an old line', which cannot be
  // taken for the listening message.
  const listening = () => existsSync(logFile) && readFileSync(logFile, 'utf8').includes('OSC Server is listening')
  await until(listening, `the program to start\n${stderr}`, 30_000)
  // Waits for the exit and not just the signal: a later start may use the same ports, and the root
  // is removed afterwards.
  return async () => {
    child.kill('SIGTERM')
    await exited
  }
}

/** Another local account reading the file: refused. */
async function nobodyReads(path: string): Promise<boolean> {
  // A non-zero exit of cat rejects the promise and becomes false. So does a runuser that cannot
  // run, which is why callers look at nobodySkip first.
  try {
    await run('runuser', ['-u', 'nobody', '--', 'cat', path])
    return true
  } catch {
    return false
  }
}

/**
 * Either the reason why the check cannot run or false. Where getuid does not exist, the optional
 * call gives undefined, which is not 0 and so yields the first reason.
 */
const nobodySkip = process.getuid?.() !== 0 ? 'reading as another account needs root (runuser)' : !existsSync('/usr/sbin/runuser') && !existsSync('/sbin/runuser') ? 'runuser is missing' : false

test('a start in a new default folder: folders 0700, every file 0600, and another account reads none of them', { skip: unixSkip, timeout: 60_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'sondrel-modes-'))
  // mkdtempSync makes the root 0700. Opened to 0755, it lets other accounts pass through, so a
  // refused read comes from what lies below it.
  chmodSync(root, 0o755)
  t.after(() => rmSync(root, { recursive: true, force: true }))
  // the settings of the program before this one are taken over, readable as it left them
  mkdirSync(join(root, 'Mossgate'), { mode: 0o755 })
  readable(join(root, 'Mossgate', 'config.json'), JSON.stringify({ ...(await ports()), acknowledgeAlert: ['tray'] }))
  const data = join(root, 'Corvane Sondrel')
  const logs = join(data, 'logs')
  const stop = await start({ XDG_CONFIG_HOME: root, HOME: root }, join(logs, 'debug.log'))
  try {
    // The copy may appear after the servers listen, and reading the mode of a missing file would
    // throw.
    await until(() => existsSync(join(data, 'config.json.bak')), 'the last good copy')
    assert.deepEqual(
      [data, logs, join(data, 'config.json'), join(data, 'config.json.bak'), join(logs, 'debug.log')].map(mode),
      ['700', '700', '600', '600', '600'],
    )
    // A diagnostic instead of a skip, so the mode checks above still count without root.
    if (nobodySkip) t.diagnostic(nobodySkip)
    else for (const file of [join(data, 'config.json'), join(logs, 'debug.log')]) assert.equal(await nobodyReads(file), false, file)
  } finally {
    await stop()
  }
})

test('a start in a folder an older version left readable sets its files to 0600; a folder the user named keeps its mode', { skip: unixSkip, timeout: 60_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'sondrel-modes-'))
  chmodSync(root, 0o755)
  t.after(() => rmSync(root, { recursive: true, force: true }))
  const data = join(root, 'Corvane Sondrel')
  const logs = join(data, 'logs')
  mkdirSync(logs, { recursive: true, mode: 0o755 })
  // mkdirSync's mode is subject to the umask too, so both folders are set to 0755 explicitly.
  chmodSync(data, 0o755)
  chmodSync(logs, 0o755)
  const settings = JSON.stringify({ ...(await ports()), acknowledgeAlert: ['tray'] })
  const files = ['config.json', 'config.json.bak', 'config.json.corrupt-1700000000000', 'config.json.12345.tmp'].map((name) => join(data, name))
  const logFiles = ['debug.log', 'debug.1.log', 'crash.log'].map((name) => join(logs, name))
  // The config files all get valid settings, so the start finds usable ports in config.json.
  for (const file of [...files, ...logFiles]) readable(file, file.endsWith('.log') ? 'an old line\n' : settings)
  const notOurs = join(data, 'notes.txt')
  readable(notOurs, 'the user’s own file')
  const stop = await start({ XDG_CONFIG_HOME: root, HOME: root }, join(logs, 'debug.log'))
  try {
    assert.deepEqual([data, logs].map(mode), ['700', '700'])
    // The start may have moved or removed some of the seeded config files, so those that remain
    // are checked. The three logs must all still exist.
    for (const file of [...files.filter(existsSync), ...logFiles]) assert.equal(mode(file), '600', file)
    assert.equal(mode(notOurs), '644', 'a file that is not the program’s is left as it is')
    if (!nobodySkip) assert.equal(await nobodyReads(join(data, 'config.json')), false)
  } finally {
    await stop()
  }

  // SONDREL_DATA_DIR and SONDREL_LOG_DIR name folders whose modes are the user's: only the files change
  const chosen = join(root, 'chosen')
  const chosenLogs = join(root, 'chosen-logs')
  for (const dir of [chosen, chosenLogs]) {
    mkdirSync(dir, { mode: 0o755 })
    chmodSync(dir, 0o755)
  }
  readable(join(chosen, 'config.json'), settings)
  readable(join(chosenLogs, 'debug.log'), 'an old line\n')
  // Reuses the settings text and with it the same ports, which are free again because the first
  // program has exited.
  const stopChosen = await start({ SONDREL_DATA_DIR: chosen, SONDREL_LOG_DIR: chosenLogs }, join(chosenLogs, 'debug.log'))
  try {
    assert.deepEqual([chosen, chosenLogs, join(chosen, 'config.json'), join(chosenLogs, 'debug.log')].map(mode), ['755', '755', '600', '600'])
  } finally {
    await stopChosen()
  }
})
