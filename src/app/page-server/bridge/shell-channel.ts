// The desktop shell's own messages with the window page, kept apart from the bridge operations.
import type { BridgeAccess, Push, ShellDialog, ShellMessageName, ShellMessages, WindowBounds } from '../../../shared/bridge-protocol.ts'
import { argsProblem, isInteger, isText, recordWith, type ArgChecks } from './arg-checks.ts'

export type { ShellDialog, WindowBounds }

/** One connected window page, as the shell sees it. */
export interface ShellPage {
  readonly id: number
  /** The latest bounds the page reported; stored as `windowPosition` when it closes. */
  readonly bounds: WindowBounds | undefined
  /** Asks the page to come forward (it focuses itself; the shell raises its browser window). */
  show(): void
  /** Shows a modal dialog in the page; resolves with the button chosen, or undefined when the page went away first. */
  ask(dialog: ShellDialog): Promise<string | undefined>
}

/**
 * What the desktop shell does with the page's shell messages. Set it with the page server's
 * `setShellHandlers`; every member may be left out, and a message without its handler is
 * dropped with a debug line.
 *
 * - `pageOpened` / `pageClosed`: a page connected / its connection ended (a reload is a close
 *   and an open). At close, `page.bounds` holds the page's last report.
 * - `windowBounds`: the page's screen position and size, reported while it is open.
 * - `alertAcknowledged`: the user dismissed the one-time notice of that name (the tray notice).
 * - `quit`: the page's "Quit" menu item.
 * - `openLink`: an http(s) link to open in this computer's browser (also the loopMIDI page); a
 *   window on another computer opens its links itself.
 */
export interface ShellHandlers {
  pageOpened?(page: ShellPage): void
  pageClosed?(page: ShellPage): void
  windowBounds?(page: ShellPage, bounds: WindowBounds): void
  alertAcknowledged?(page: ShellPage, name: string): void
  quit?(page: ShellPage): void
  openLink?(url: string, page: ShellPage): void
}

const isBounds = recordWith<WindowBounds>({ x: isInteger, y: isInteger, width: isInteger, height: isInteger })
const isWebLink = (v: unknown): v is string => isText(v) && /^https?:\/\/\S+$/i.test(v) && URL.canParse(v)

interface ShellMessage<A extends unknown[]> {
  args: ArgChecks<A>
  /** Who may send it; from another page the message is dropped with a debug line. */
  access: BridgeAccess
  run(link: ShellLink, handlers: ShellHandlers, ...args: A): void
}

/** The page's shell messages and what each does; the arguments are checked before `run`. */
const shellMessages: { [K in ShellMessageName]: ShellMessage<ShellMessages[K]> } = {
  // only the app window on this computer has bounds worth keeping
  bounds: {
    args: [isBounds],
    access: 'this computer',
    run(link, handlers, bounds) {
      link.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }
      handlers.windowBounds?.(link, link.bounds)
    },
  },
  acknowledgeAlert: {
    args: [isText],
    access: 'any window',
    run: (link, handlers, name) => (handlers.alertAcknowledged ? handlers.alertAcknowledged(link, name) : link.unhandled('acknowledgeAlert')),
  },
  quit: { args: [], access: 'this computer', run: (link, handlers) => (handlers.quit ? handlers.quit(link) : link.unhandled('quit')) },
  // the rack machine's browser, at a page another computer chose
  openLink: { args: [isWebLink], access: 'this computer', run: (link, _handlers, url) => link.openLink(url) },
  answerDialog: { args: [isInteger, isText], access: 'any window', run: (link, _handlers, id, answer) => link.answer(id, answer) },
}

/** Who may send each shell message, as the table says. */
export function shellAccess(): { message: ShellMessageName; access: BridgeAccess }[] {
  return (Object.keys(shellMessages) as ShellMessageName[]).map((message) => ({ message, access: shellMessages[message].access }))
}

/** The program's side of one page's shell channel. */
export class ShellLink implements ShellPage {
  bounds: WindowBounds | undefined
  private dialogs = new Map<number, (answer: string | undefined) => void>()
  private dialogCount = 0

  constructor(
    readonly id: number,
    /** A page on another computer. */
    readonly remote: boolean,
    private readonly send: (push: Push) => void,
    private readonly handlers: () => ShellHandlers,
    /** Logs a message ignored or refused. */
    private readonly refused: (line: string) => void,
  ) {}

  show(): void {
    this.send({ push: 'shell.show' })
  }

  ask(dialog: ShellDialog): Promise<string | undefined> {
    const id = ++this.dialogCount
    this.send({ push: 'shell.dialog', id, dialog })
    return new Promise((resolve) => this.dialogs.set(id, resolve))
  }

  openLink(url: string): void {
    const handlers = this.handlers()
    if (handlers.openLink) handlers.openLink(url, this)
    else this.unhandled('openLink')
  }

  /** A message from the page; false when it is not one of ours or its arguments are wrong. */
  receive(name: string, args: unknown[]): boolean {
    if (!Object.hasOwn(shellMessages, name)) return false
    // Keyed by name; which argument list belongs to it is known only once checked.
    const message = shellMessages[name as ShellMessageName] as ShellMessage<unknown[]>
    if (argsProblem(message.args, 0, args)) return false
    if (message.access === 'this computer' && this.remote) {
      this.refused(`Bridge shell message ${name} of a page on another computer refused`)
      return true
    }
    message.run(this, this.handlers(), ...args)
    return true
  }

  answer(id: number, answer: string): void {
    const resolve = this.dialogs.get(id)
    this.dialogs.delete(id)
    resolve?.(answer)
  }

  /** The page is gone: open questions get no answer. */
  closed(): void {
    for (const resolve of this.dialogs.values()) resolve(undefined)
    this.dialogs.clear()
  }

  unhandled(message: string): void {
    this.refused(`Bridge shell message ${message} ignored: no desktop shell takes it`)
  }
}
