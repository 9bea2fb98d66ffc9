// What `sondrel` was asked to do. A word or an option it does not know is refused with the usage,
// never taken as a start: a typo must not open the show's ports and advertise on the network.
import { midiFileExtension } from '../../shared/product.ts'

export const usage = `Usage: sondrel [options] [mapping.sondrel-midi]
       sondrel addresses [--json]
       sondrel set-password < password-line
       sondrel service install [--user]
       sondrel service uninstall [--user]

Runs Corvane Sondrel: OSC, HTTP and MIDI control of Blackmagic Design devices. A second start
brings the running program's window forward; a mapping file given to it is added to the
running program's MIDI mapping.

Options:
  --headless   no window and no tray icon (also SONDREL_HEADLESS=1)
  --help       show this text
  --version    show the program's version

Commands:
  addresses    print every address of every device type (--json: as JSON)
  set-password read one line from standard input as the password of the remote window
  service install
               write a systemd unit that runs the program headless and restarts it
               (--user: a unit of this user instead of a system unit)
  service uninstall
               stop and disable that unit and remove it (--user: the user's unit)
`

/**
 * The parser's whole answer, told apart by `command`. A refusal is a value like the others, not an
 * exception, so the caller does the printing and sets the exit status.
 */
export type Invocation =
  | { command: 'run'; headless: boolean; file?: string }
  | { command: 'addresses'; json: boolean }
  | { command: 'set-password' }
  | { command: 'service'; action: 'install' | 'uninstall'; userUnit: boolean }
  | { command: 'help' }
  | { command: 'version' }
  /** Printed with the usage on stderr; the exit status is 2. */
  | { command: 'refused'; message: string }

/**
 * A lone `-` counts as an option too.
 */
const isOption = (word: string) => word.startsWith('-')

/** The first word that is not one of `allowed`, as the line that refuses it. */
function refusal(words: string[], allowed: string[]): Invocation | undefined {
  // Only the first unknown word is reported, in the order typed. An empty `allowed` list refuses
  // every word.
  const unknown = words.find((word) => !allowed.includes(word))
  if (unknown === undefined) return undefined
  return { command: 'refused', message: isOption(unknown) ? `Unknown option: ${unknown}` : `Unknown command: ${unknown}` }
}

/**
 * Expects the words after the program's own path, since `first` is compared with the command
 * names. Subcommands return from inside the switch; whatever gets past it is read as a plain
 * start.
 */
export function parseCommandLine(args: string[], env: NodeJS.ProcessEnv = process.env): Invocation {
  const [first, ...rest] = args
  // Tested before the switch, so help wins over any mistake beside it: `addresses --bogus -h`
  // shows the usage instead of a refusal.
  if (rest.some((word) => word === '--help' || word === '-h') || first === '--help' || first === '-h') return { command: 'help' }
  switch (first) {
    case 'addresses':
      return refusal(rest, ['--json']) ?? { command: 'addresses', json: rest.includes('--json') }
    case 'set-password':
      return refusal(rest, []) ?? { command: 'set-password' }
    case 'service': {
      const [action, ...options] = rest
      if (action !== 'install' && action !== 'uninstall') return { command: 'refused', message: `Unknown service command: ${rest.join(' ')}` }
      return refusal(options, ['--user']) ?? { command: 'service', action, userUnit: options.includes('--user') }
    }
  }
  // Reached only when no subcommand matched: `--version` wins over unknown words here, while
  // `addresses --version` is refused as an unknown option.
  if (args.includes('--version')) return { command: 'version' }
  // A mapping file is known by its ending alone, matched case-sensitively; nothing checks that it
  // exists. A path with another ending stays among the words below and is refused as an unknown
  // command.
  const files = args.filter((word) => !isOption(word) && word.endsWith(midiFileExtension))
  const refused = refusal(
    args.filter((word) => !files.includes(word)),
    ['--headless'],
  )
  if (refused) return refused
  if (files.length > 1) return { command: 'refused', message: `One mapping file at a time: ${files.join(', ')}` }
  // Only the exact value `1` in the variable counts; `true` does not. Without a file the `file`
  // key is left off entirely rather than set to undefined.
  return { command: 'run', headless: args.includes('--headless') || env.SONDREL_HEADLESS === '1', ...(files.length ? { file: files[0] } : {}) }
}
