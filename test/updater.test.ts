import { test, describe, before, after, mock } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { compareVersions, Updater, updateCheckIntervalMs, WindowUpdateState, type UpdateStatus } from '../src/app/desktop/updater.ts'
import { makeController, messages, type TestController } from './helpers/controller.ts'

/**
 * The content matters only through its checksum, so a line of text can stand for a package.
 */
const tarball = Buffer.from('pretend this is corvane-sondrel-2.0.0.tgz')
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/** The feed and its downloads, served on 127.0.0.1; `feed` is what the next request gets. */
let feed: unknown
/**
 * Counts requests for the package, which tells a reused download from a fetched one.
 */
let downloads = 0
let server: Server
let base = ''
before(async () => {
  server = createServer((req, res) => {
    if (req.url === '/feed.json') return res.end(JSON.stringify(feed))
    if (req.url?.startsWith('/files/')) {
      downloads++
      return res.end(tarball)
    }
    // The "feed missing" case depends on this answer when it asks for missing.json.
    res.statusCode = 404
    res.end()
  })
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
after(() => server.close())

/**
 * The url is relative and has to be resolved against the address of the feed. The hash fits the
 * served package unless a case passes another one on purpose.
 */
const release = (version: string, hash = sha(tarball)) => ({ version, url: `files/corvane-sondrel-${version}.tgz`, sha256: hash })

interface Rig {
  t: TestController
  updater: Updater
  window: WindowUpdateState
  /** The texts shown, and the statuses they came in. */
  pushed: string[]
  statuses: UpdateStatus[]
  installs: string[]
}

/**
 * The default is worked out at each call, after `before` has filled in the base address. An empty
 * text is not undefined, so rig('') really builds an updater without a feed.
 */
function rig(feedUrl = `${base}/feed.json`): Rig {
  const t = makeController()
  // The running version is fixed at 1.0.0, which makes 2.0.0 an update and 0.9.9 an older release.
  const updater = new Updater(t.controller, { feedUrl, currentVersion: '1.0.0', downloadDir: join(t.dataDir, 'updates') })
  const installs: string[] = []
  // Notes the path of the package instead of installing it.
  updater.installHandler = (file) => installs.push(file)
  const pushed: string[] = []
  const statuses: UpdateStatus[] = []
  // push returns the new length, which is never 0, so the right side runs even when the text is
  // empty. Both lists therefore grow together, and the same index means the same status.
  const window = new WindowUpdateState(updater, (status) => pushed.push(status.text) && statuses.push(status))
  return { t, updater, window, pushed, statuses, installs }
}

async function requestAndWait(r: Rig): Promise<void> {
  r.window.requestStatus()
  // requestStatus gives the caller nothing to wait for here; the check it starts is finished once
  // the updater is idle.
  await r.updater.idle()
}

/**
 * Makes a predicate for a failed check: the visible text is the same for these failures, so the
 * pattern has to find the cause in the detail.
 */
const errorRecord = (detail: RegExp) => (status: UpdateStatus) =>
  status.phase === 'failed' && status.text === 'Error while checking for or downloading an update' && detail.test(status.detail ?? '')
const shown = (text: string) => (status: UpdateStatus) => status.text === text

describe('updates against a local feed', () => {
  test("the notice names the channel's notes page when the feed gives a web page, and none otherwise", async () => {
    // An https address is named in the notice. A javascript: address is not a web page, so the
    // whole sentence is left out and the notice ends after "show.".
    for (const [notes, named] of [
      ['https://notes.example/sondrel/2.1.0', ' The changes of version 2.1.0 are listed at https://notes.example/sondrel/2.1.0.'],
      ['javascript:alert(1)', ''],
    ]) {
      feed = { channels: { latest: { ...release('2.1.0'), notes } } }
      // A new rig for each entry, so that its log holds just the notice of that entry.
      const r = rig()
      await requestAndWait(r)
      assert.equal(r.pushed.at(-1), 'v2.1.0 is downloaded and ready to be installed')
      const notice = messages(r.t.lines()).find((l) => l.startsWith('A new version is available'))
      assert.ok(notice?.endsWith(`for your next show.${named}`), notice)
      await r.t.close()
    }
  })

  test('an update is found, downloaded, verified and installed only on request', async () => {
    feed = { channels: { latest: release('2.0.0') } }
    downloads = 0
    const r = rig()
    r.window.install()
    assert.deepEqual(r.installs, [], 'install before any update does nothing')
    await requestAndWait(r)
    assert.deepEqual(r.pushed, [
      '',
      'Checking for updates...',
      'An update is available: 2.0.0, downloading...',
      'v2.0.0 is downloaded and ready to be installed',
    ])
    assert.deepEqual(
      r.statuses.map(({ phase, version }) => [phase, version]),
      [['idle', undefined], ['checking', undefined], ['downloading', '2.0.0'], ['ready', '2.0.0']],
    )
    const file = join(r.t.dataDir, 'updates', 'corvane-sondrel-2.0.0.tgz')
    assert.deepEqual(readFileSync(file), tarball)
    const notice = messages(r.t.lines()).find((l) => l.startsWith('A new version is available and can be installed from the Settings tab.'))
    assert.ok(notice?.endsWith('to be sure they will work for your next show.'), 'no page is named when the feed gives none')

    // Read without waiting: an update that is already known has to be answered at once, with no
    // new check.
    r.window.requestStatus()
    assert.equal(r.pushed.at(-1), 'v2.0.0 is downloaded and ready to be installed')
    assert.equal(r.window.checking, false, 'a known update starts no check')

    r.window.install()
    // The second call must not hand the package over again, so one path is expected.
    r.window.install()
    assert.deepEqual(r.installs, [file])

    // a window opened later starts empty; its first request finds the kept download again
    r.window.close()
    const pushed: string[] = []
    // A new window on the same updater, as when the settings are closed and opened again.
    const reopened = new WindowUpdateState(r.updater, (status) => pushed.push(status.text))
    reopened.requestStatus()
    await r.updater.idle()
    assert.deepEqual(pushed.at(0), '')
    assert.equal(pushed.at(-1), 'v2.0.0 is downloaded and ready to be installed')
    assert.equal(downloads, 1, 'the verified copy is reused')
    // Four texts came from the first check and one from the repeated request; what the reopened
    // window caused is not among them.
    assert.equal(r.pushed.length, 5, 'a closed window hears nothing')
    await r.t.close()
  })

  test('no update, hash mismatch, feed down, no feed', async () => {
    // The columns are name, feed, feed address and the check on the last status. An undefined
    // address means the normal feed, and empty text means that none is configured. The package may
    // come over plain http from the local feed server, but not from a foreign host.
    const cases: [string, unknown, string | undefined, (s: UpdateStatus) => boolean][] = [
      ['same version', { channels: { latest: release('1.0.0') } }, undefined, shown('You are running the latest version')],
      ['older version', { channels: { latest: release('0.9.9') } }, undefined, shown('You are running the latest version')],
      ['hash mismatch', { channels: { latest: release('2.0.0', sha(Buffer.from('other'))) } }, undefined,
        errorRecord(/^Error The download of version 2\.0\.0 does not match its SHA-256 checksum$/)],
      ['bad entry', { channels: { latest: { version: '2.0.0', url: 'x' } } }, undefined, errorRecord(/entry for the channel "latest" is not valid/)],
      ['foreign http download', { channels: { latest: { ...release('2.0.0'), url: 'http://example.com/x.tgz' } } }, undefined,
        errorRecord(/only fetched over https/)],
      ['feed down', {}, 'http://127.0.0.1:9/feed.json', errorRecord(/^Error Unable to reach the update feed \(.+\)$/)],
      ['feed missing', {}, `${base}/missing.json`, errorRecord(/answered 404/)],
      ['no feed', {}, '', (s) => s.phase === 'failed' && s.text === 'Updates are not configured'],
    ]
    const errors = mock.method(console, 'error', () => {})
    for (const [name, body, url, expect] of cases) {
      feed = body
      // `??` replaces only null and undefined, so the empty text of the last case gets through to
      // the updater.
      const r = rig(url ?? `${base}/feed.json`)
      await requestAndWait(r)
      assert.ok(expect(r.statuses.at(-1)!), `${name}: ${JSON.stringify(r.statuses.at(-1))}`)
      assert.equal(r.window.checking, false, name)
      r.window.install()
      assert.deepEqual(r.installs, [], name)
      // The folder may not exist when no download was started, which counts as empty. Listing the
      // whole folder also catches a partial or temporary file left behind.
      const kept = existsSync(join(r.t.dataDir, 'updates')) ? readdirSync(join(r.t.dataDir, 'updates')) : []
      assert.deepEqual(kept, [], `${name}: nothing unverified is kept`)
      await r.t.close()
    }
    errors.mock.restore()
  })

  test('a channel takes its own releases and those of steadier channels', async () => {
    // A channel picks the highest version among its own and the steadier ones. Alpha may choose
    // from all three and takes 2.1.0-beta.2, because "beta" sorts after "alpha" whatever the
    // numbers behind them are. Beta does not see the alpha release, and an unknown channel is
    // treated as latest.
    feed = { channels: { latest: release('2.0.0'), beta: release('2.1.0-beta.2'), alpha: release('2.1.0-alpha.7') } }
    const found: Record<string, string> = {}
    for (const channel of ['latest', 'beta', 'alpha', 'nonsense']) {
      const r = rig()
      r.updater.channel = channel
      await requestAndWait(r)
      found[channel] = String(r.pushed.at(-1))
      await r.t.close()
    }
    assert.deepEqual(found, {
      latest: 'v2.0.0 is downloaded and ready to be installed',
      beta: 'v2.1.0-beta.2 is downloaded and ready to be installed',
      alpha: 'v2.1.0-beta.2 is downloaded and ready to be installed',
      nonsense: 'v2.0.0 is downloaded and ready to be installed',
    })
  })

  test('checks at start and every 3 hours; the channel setting switches and checks; without a feed, never', async () => {
    // Only setInterval is mocked: the three hours pass at once while the requests to the local
    // server run on real time. This has to come before start, which sets the interval.
    mock.timers.enable({ apis: ['setInterval'] })
    feed = { channels: { latest: release('1.0.0') } }
    const unconfigured = rig('')
    const events: string[] = []
    unconfigured.updater.subscribe((event) => events.push(event.type))
    unconfigured.updater.start('latest')
    mock.timers.tick(updateCheckIntervalMs)
    await unconfigured.updater.idle()
    assert.deepEqual(events, [], 'no check at start nor later')
    // Asking by hand is still answered without a feed, which shows that the silence before was not
    // a missing subscription.
    await requestAndWait(unconfigured)
    assert.deepEqual(unconfigured.pushed, ['', 'Updates are not configured'])
    assert.deepEqual(events, ['not-configured'])
    await unconfigured.t.close()

    const r = rig()
    const checks: string[] = []
    // Notes the channel in force at the moment of each check, not just that one took place.
    r.updater.subscribe((event) => event.type === 'checking' && checks.push(r.updater.channel))
    r.updater.start('beta')
    await r.updater.idle()
    assert.equal(checks.length, 1)
    // One millisecond short of the interval nothing may happen; the next tick of 1 completes it
    // and brings the second check.
    mock.timers.tick(updateCheckIntervalMs - 1)
    assert.equal(checks.length, 1)
    mock.timers.tick(1)
    await r.updater.idle()
    assert.deepEqual(checks, ['beta', 'beta'])
    r.updater.stop()
    mock.timers.reset()

    assert.equal(r.t.controller.getSettings().updateChannel, 'latest', 'stored when absent')
    r.t.controller.setSetting('updateChannel', 'alpha')
    assert.equal(r.t.controller.updater.channel, 'alpha')
    await r.t.close()
  })
})

test('version order', () => {
  // Sorted upwards by the rules of semantic versioning. A pre-release comes before its release, a
  // number before a word (alpha.1 before alpha.beta), and numbers compare by value, so beta.2
  // comes before beta.11 and 1.0.1 before 1.10.0. Neighbours are compared in both directions.
  const ordered = ['0.9.9', '1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.10.0', '2.0.0']
  for (let i = 1; i < ordered.length; i++) {
    assert.equal(compareVersions(ordered[i - 1], ordered[i]), -1, `${ordered[i - 1]} < ${ordered[i]}`)
    assert.equal(compareVersions(ordered[i], ordered[i - 1]), 1)
  }
  // Build details after the plus sign do not count towards the order, while a version with just
  // two parts is refused with an exception.
  assert.equal(compareVersions('1.2.3+build.5', '1.2.3'), 0)
  assert.throws(() => compareVersions('1.2', '1.2.3'))
})
