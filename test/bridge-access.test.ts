// Who may send what over the bridge: every request (every setting of `updateSetting`) and every
// shell message, from a window on this computer and from one on another computer.
import { test, mock } from 'node:test'
import assert from 'node:assert/strict'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import WebSocket from 'ws'
import { hashPassword } from '../src/app/settings/password-hash.ts'
import { requestAccess } from '../src/app/page-server/bridge/operations.ts'
import { shellAccess, type ShellHandlers, type ShellPage } from '../src/app/page-server/bridge/shell-channel.ts'
import {
  localOnlyReason,
  type BridgeRequests,
  type Push,
  type RequestName,
  type ShellMessageName,
  type ShellMessages,
  type WindowSettingName,
} from '../src/shared/bridge-protocol.ts'
import { loopMidiUrl } from '../src/shared/product.ts'
import type { UpdateStatusSource } from '../src/app/desktop/updater.ts'
import { startBridge, until } from './helpers/bridge-page.ts'

/** What only a window on the computer running Sondrel may do. */
const onlyHere = [
  'setting autoLaunch',
  'setting httpAllowedOrigins',
  'setting allowedHostNames',
  'setting httpAccessKey',
  'setting remoteAccess',
  'request openLoopMidi',
  'request installUpdate',
  'request setRemotePassword',
  'shell bounds',
  'shell quit',
  'shell openLink',
]

const entry = { type: 9, channel: 0, note: 36, address: '/atem/program', value: 1 }
/**
 * The mapped type demands a sample for each request name, so a new request does not compile until
 * it is added here. updateSetting is left out because the settings below supply its arguments.
 */
const requests: { [K in Exclude<RequestName, 'updateSetting'>]: BridgeRequests[K] } = {
  saveDeviceConfig: [{ id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: 9 }],
  removeDevice: ['none'],
  getDevices: [],
  getMidiEntries: [],
  addMidiEntry: [entry],
  deleteMidiEntry: [entry],
  replaceMidiEntry: [entry, { ...entry, value: 2 }],
  handleMidiMessage: [{ type: 9, channel: 0, note: 36, value: 127, time: 1 }],
  importMidiEntries: [false, 'show.sondrel-midi', '[]'],
  exportMidiEntries: [],
  subscribeMidiInputDisabled: [],
  subscribeToLog: [],
  getLog: [],
  clearLog: [],
  showFeedbackLines: [true],
  exportLog: [],
  getSettings: [],
  getVersion: [],
  subscribeUpdateStatus: [],
  sendOSCCommand: ['/atem/program', 1],
  findDevices: [],
  stopFindDevices: [],
  subscribeDetectedDevices: [],
  openLoopMidi: [],
  getIpAddress: [],
  installUpdate: [],
  setRemotePassword: ['new password'],
  getRemoteAddresses: [],
  subscribeValues: [['/atem/program']],
}
/**
 * An effect is detected by comparing settings before and after, so a sample has to differ from the
 * value in force; remoteAccess is false here because the bridge starts with it true.
 */
const settings: Record<WindowSettingName, unknown> = {
  port: 3333,
  httpPort: 8888,
  oscQueryPort: 3334,
  debugLog: true,
  autoLaunch: true,
  feedback: { ipAddress: '127.0.0.1', port: 9 },
  updateChannel: 'beta',
  midiChannel: 2,
  midiInputDisabled: ['APC'],
  midiInputSettings: { APC: { onBrightness: 7 } },
  httpAllowedOrigins: ['http://dashboard.local:8080'],
  allowedHostNames: ['stage-pc.venue.lan'],
  httpAccessKey: 'a long enough access key',
  remoteAccess: false,
}
const shellSamples: { [K in ShellMessageName]: ShellMessages[K] } = {
  bounds: [{ x: 1, y: 2, width: 800, height: 600 }],
  acknowledgeAlert: ['tray'],
  quit: [],
  openLink: ['https://corvane.example/sondrel'],
  answerDialog: [1, 'Ok'],
}

/** A raw bridge socket that acknowledges every frame and keeps the pushes. */
async function openSocket(url: string, headers: Record<string, string>) {
  const socket = new WebSocket(url, { headers })
  const pushes: Push[] = []
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { frame: number; pushes: Push[] }
    pushes.push(...frame.pushes)
    // Each frame is acknowledged by its own number, after its pushes have been kept.
    socket.send(JSON.stringify({ ack: frame.frame }))
  })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  let id = 0
  return {
    /** Sends a request and waits for its reply. */
    async ask(op: string, args: unknown[]) {
      // Numbered per socket, so a reply is matched to its request even with other pushes in
      // between.
      const asked = ++id
      socket.send(JSON.stringify({ op, args, id: asked }))
      await until(() => pushes.some((p) => p.push === 'reply' && p.id === asked), `the reply to ${op}`)
      const reply = pushes.find((p): p is Extract<Push, { push: 'reply' }> => p.push === 'reply' && p.id === asked)!
      return reply.reply
    },
    // Shell messages carry no id and nothing is awaited here; the caller has to watch for their
    // effects instead.
    shell: (shell: string, args: unknown[]) => socket.send(JSON.stringify({ shell, args })),
    close: () => socket.close(),
  }
}

/**
 * Posts the login form as the given peer and resolves to the name=value part of the cookie, or to
 * an empty string when none was set.
 */
function login(port: number, peer: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', 'x-test-peer': peer }
    const req = httpRequest({ host: '127.0.0.1', port, path: '/login', method: 'POST', headers }, (res) => {
      // The body is not needed, but it must be consumed or the end event would not fire.
      res.resume()
      res.on('end', () => resolve(String(res.headers['set-cookie'] ?? '').split(';')[0]))
    })
    req.on('error', reject)
    req.end('password=desk')
  })
}

test('every request, setting and shell message from this computer and from another: only the local-only ones are refused, and only from afar', async () => {
  const listed = [
    ...requestAccess().map(({ request, setting, access }) => [setting ? `setting ${setting}` : `request ${request}`, access] as const),
    ...shellAccess().map(({ message, access }) => [`shell ${message}`, access] as const),
  ]
  // The access tables must name the same local-only items as the list above, so a change on either
  // side fails here. Order does not matter, hence the sorting.
  assert.deepEqual(listed.filter(([, access]) => access === 'this computer').map(([name]) => name).sort(), [...onlyHere].sort())

  // Effects that really happened, as lines such as "remote shell quit": where the page is, the
  // kind, then the name.
  const done: string[] = []
  const pages = new Map<ShellPage, string>()
  let opening = ''
  const handlers: ShellHandlers = {
    pageOpened: (page) => pages.set(page, opening),
    windowBounds: (page) => done.push(`${pages.get(page)} shell bounds`),
    alertAcknowledged: (page) => done.push(`${pages.get(page)} shell acknowledgeAlert`),
    quit: (page) => done.push(`${pages.get(page)} shell quit`),
    // The openLoopMidi request and the openLink message end in the same handler, so the URL tells
    // them apart.
    openLink: (url, page) => done.push(`${pages.get(page)} ${url === loopMidiUrl ? 'request openLoopMidi' : 'shell openLink'}`),
  }
  let installs: string[] = []
  // Installing passes no page along, so it is counted separately and credited to the current page
  // once its requests are done.
  const updates: UpdateStatusSource = { open: () => ({ requestStatus: () => {}, install: () => installs.push('install'), close: () => {} }) }
  // The test header lets a loopback connection pose as another computer; without it the real
  // socket address counts.
  const peerAddress = (request: IncomingMessage) => (request.headers['x-test-peer'] as string | undefined) ?? request.socket.remoteAddress
  const running = await startBridge({ remotePasswordHash: await hashPassword('desk'), remoteAccess: true }, { peerAddress, shell: handlers, updates })
  const { controller } = running.tc
  // The samples include new port numbers, so these restarts are replaced with functions that do
  // nothing.
  for (const restart of ['startOSCServer', 'startHTTPServer', 'startOSCQueryServer'] as const) mock.method(controller, restart, async () => {})
  const { port } = running.server
  const peer = '10.0.0.9'
  let cookie = ''
  // Tries again until a cookie comes back; a failed attempt counts as an empty one.
  await until(async () => (cookie = await login(port, peer).catch(() => '')) !== '', 'a login from another computer')

  const stored = () => JSON.stringify(controller.settingsStore.get('remotePasswordHash'))
  // Remote goes first: the local pass changes the password and switches remoteAccess off, and
  // neither is put back.
  for (const [where, open] of [
    ['remote', () => openSocket(`ws://127.0.0.1:${port}/bridge`, { cookie, origin: `http://127.0.0.1:${port}`, 'x-test-peer': peer })],
    ['local', () => openSocket(`ws://127.0.0.1:${port}/bridge?token=${running.token}`, { origin: running.origin })],
  ] as const) {
    const before = { password: stored(), settings: controller.getSettings() }
    // Must be set before the socket opens, because pageOpened reads it to label the new page.
    opening = where
    const socket = await open()
    await until(() => pages.size === 1, 'the page')
    const [page] = pages.keys()
    installs = []
    const refused: string[] = []
    for (const [op, args] of Object.entries(requests)) {
      const reply = await socket.ask(op, args)
      // A request may fail for other reasons with these samples, so only the local-only reason
      // counts as a refusal.
      if (!reply.ok && reply.reason === localOnlyReason) refused.push(`request ${op}`)
    }
    if (installs.length) done.push(`${where} request installUpdate`)
    if (stored() !== before.password) done.push(`${where} request setRemotePassword`)
    for (const [name, value] of Object.entries(settings)) {
      const reply = await socket.ask('updateSetting', [name, value])
      if (!reply.ok && reply.reason === localOnlyReason) refused.push(`setting ${name}`)
    }
    const after = controller.getSettings() as unknown as Record<string, unknown>
    // Looks at the stored settings rather than the replies, so a setting that was refused and yet
    // changed would be caught.
    for (const name of Object.keys(settings)) {
      if (JSON.stringify(after[name]) !== JSON.stringify((before.settings as unknown as Record<string, unknown>)[name])) done.push(`${where} setting ${name}`)
    }
    // Asked before the shell samples go out, because one of them is the answer to this dialog.
    const answered = page.ask({ message: 'Quit?', buttons: ['Ok'] }).then((answer) => answer && done.push(`${where} shell answerDialog`))
    for (const [shell, args] of Object.entries(shellSamples)) socket.shell(shell, args)
    await answered
    await until(() => done.includes(`${where} shell acknowledgeAlert`), 'the shell messages')
    // Leaves a little time for late effects, since the remote checks below rest on things not
    // having happened.
    await running.tc.settle(20)

    const mine = done.filter((line) => line.startsWith(`${where} `)).map((line) => line.slice(where.length + 1))
    if (where === 'remote') {
      // Shell messages get no reply to inspect, so they are left out here; their refusal is read
      // from the log further down.
      assert.deepEqual(refused.sort(), onlyHere.filter((name) => !name.startsWith('shell')).sort(), 'refused with the reason')
      for (const name of onlyHere) assert.ok(!mine.includes(name), `${name} had no effect`)
      // past the first ten, the log tells these within a second
      for (const name of ['bounds', 'quit', 'openLink']) {
        await until(() => running.tc.lines().some((l) => l.includes(`Bridge shell message ${name} of a page on another computer refused`)), name)
      }
    } else {
      assert.deepEqual(refused, [])
      for (const name of onlyHere) assert.ok(mine.includes(name), `${name} ran`)
    }
    // These are allowed from both places. Without them, a remote page whose messages went nowhere
    // would pass the "no effect" checks.
    assert.ok(mine.includes('setting debugLog') && mine.includes('shell answerDialog') && mine.includes('shell acknowledgeAlert'), `${where}: ${mine.join(', ')}`)
    socket.close()
    await until(() => running.server.pages().length === 0, 'the page to go')
    // The next pass waits for exactly one page, so this one has to leave the map first.
    pages.delete(page)
    // Puts the old values back directly through the controller. Otherwise the local pass would
    // send values already in force, such as debugLog true, and see no change.
    if (where === 'remote') for (const name of Object.keys(settings) as WindowSettingName[]) controller.setSetting(name, (before.settings as unknown as Record<string, unknown>)[name])
  }
  await running.close()
})
