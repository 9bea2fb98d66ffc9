/*
 * Runs the channel between a page and the desktop shell in both directions. The shell's handlers
 * write what reaches them into one list of events, whose exact content and order is compared at
 * the end, while show and dialogs go from the shell to the page. The handlers must be attached
 * before the page opens, or its opening would go unnoticed. Without a shell attached, the same
 * messages end in a debug line.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { ShellHandlers, ShellPage, WindowBounds } from '../src/app/page-server/bridge/shell-channel.ts'
import { openPage, startBridge, until } from './helpers/bridge-page.ts'

test('shell channel: page open and close with its last bounds, quit, notices, links, show and dialogs', async () => {
  const events: string[] = []
  let closedBounds: WindowBounds | undefined
  const handlers: ShellHandlers = {
    // The helper listed is defined further down, which works because handlers run only once a page
    // connects. A page must be listed by the time its opening is told.
    pageOpened: (page) => events.push(`opened ${page.id}${listed(page) ? '' : ' (not listed)'}`),
    pageClosed: (page) => {
      // On closing it is the other way round: the page must already be off the list.
      events.push(`closed ${page.id}${listed(page) ? ' (still listed)' : ''}`)
      closedBounds = page.bounds
    },
    windowBounds: (_page, b) => events.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`),
    alertAcknowledged: (_page, name) => events.push(`acknowledged ${name}`),
    quit: () => events.push('quit'),
    openLink: (url) => events.push(`link ${url}`),
  }
  const running = await startBridge()
  const listed = (page: ShellPage) => running.server.pages().includes(page)
  running.server.attach({ shell: handlers })
  const page = await openPage(running)
  await until(() => running.server.pages().length === 1, 'the page')
  const [shellPage] = running.server.pages() as [ShellPage]

  let shown = 0
  page.shell.subscribeShow(() => shown++)
  // Answers with the second button, which is why the dialog below must give "No".
  const answering = page.shell.subscribeDialogs((id, dialog) => page.shell.answerDialog(id, dialog.buttons[1]))
  shellPage.show()
  const answer = await shellPage.ask({ title: 'Confirm', message: 'Are you sure you want to quit?', buttons: ['Yes', 'No'] })
  assert.equal(answer, 'No')
  assert.equal(shown, 1)

  page.shell.reportBounds({ x: 0, y: 20, width: 1000, height: 600 })
  page.shell.acknowledgeAlert('tray')
  page.shell.openLink('https://corvane.example/sondrel')
  // Must not reach the handler: it is absent from the events and leaves a debug line.
  page.shell.openLink('file:///etc/passwd')
  // Sent last, so its arrival shows that the messages before it were handled.
  page.shell.quit()
  await until(() => events.includes('quit'), 'the quit')

  // Ends the answering, so the next dialog is still open when the page goes away.
  answering()
  const unanswered = shellPage.ask({ message: 'Sondrel now runs in the system tray!', buttons: ['Ok'] })
  await page.close()
  assert.equal(await unanswered, undefined, 'a page that went away gives no answer')
  await until(() => events.at(-1) === `closed ${shellPage.id}`, 'the close')
  assert.deepEqual(events, [
    `opened ${shellPage.id}`,
    'bounds 0,20 1000x600',
    'acknowledged tray',
    'link https://corvane.example/sondrel',
    'quit',
    `closed ${shellPage.id}`,
  ])
  // The bounds come from the page object handed over at closing, not from the earlier event.
  assert.deepEqual(closedBounds, { x: 0, y: 20, width: 1000, height: 600 })
  assert.ok(running.tc.lines().some((l) => l.includes('Bridge shell message "openLink" ignored')))
  await running.close()
})

test('shell messages without a shell attached are dropped with a debug line', async () => {
  const running = await startBridge()
  const page = await openPage(running)
  page.shell.quit()
  page.bridge.openLoopMidi()
  // Both lines are needed, one for the page's quit and one for the bridge request that also needs
  // the shell.
  await until(() => running.tc.lines().filter((l) => l.includes('ignored: no desktop shell takes it')).length === 2, 'the debug lines')
  await page.close()
  await running.close()
})
