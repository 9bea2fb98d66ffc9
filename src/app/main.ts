// Command-line entry: `sondrel [addresses [--json]] [service install [--user]] [--headless] [--help] [--version] [file.sondrel-midi]`.
import { addressReference, addressReferenceText } from './address-reference.ts'
import { midiFileExtension } from '../shared/product.ts'

/**
 * The first two entries of argv are the node binary and the script path, so args[0] is the first
 * word the user typed.
 */
const args = process.argv.slice(2)

const usage = `Usage: sondrel [options] [mapping.sondrel-midi]
       sondrel addresses [--json]
       sondrel set-password < password-line
       sondrel service install [--user]

Runs Corvane Sondrel: OSC, HTTP and MIDI control of Blackmagic Design devices. A second start
brings the running program's window forward; a mapping file given to it is added to the
running program's MIDI mapping.

Options:
  --headless   no window and no tray icon (also SONDREL_HEADLESS=1)
  --help       show this text
  --version    show the program's version

  addresses    print every address of every device type (--json: as JSON)
  set-password read one line from standard input as the password of the remote window
  service install
               write a systemd unit that runs the program headless and restarts it
               (--user: a unit of this user instead of a system unit)
`

// Subcommands count only in first place: `--headless service install` matches none of them and
// starts the program headless, ignoring the other two words.
if (args[0] === 'service') {
  // A bare `service` is refused here too, since args[1] is then undefined. Misuse exits with 2, a
  // failed write with 1.
  if (args[1] !== 'install' || args.slice(2).some((arg) => arg !== '--user')) {
    process.stderr.write(`Unknown service command: ${args.slice(1).join(' ')}\n\n${usage}`)
    process.exit(2)
  }
  // Loaded only in the branch that needs it, as are the other dynamic imports below, so a short
  // command does not load the whole program.
  const { installService } = await import('./service-unit.ts')
  try {
    const { file, next } = await installService({ userUnit: args.includes('--user') })
    process.stdout.write(`Wrote ${file}\nStart it now and at every boot with:\n${next.map((line) => `  ${line}\n`).join('')}`)
  } catch (error) {
    process.stderr.write(`Unable to write the service unit: ${(error as Error).message}\n`)
    process.exit(1)
  }
} else if (args[0] === 'addresses') {
  process.stdout.write(args.includes('--json') ? JSON.stringify(addressReference(), null, 2) + '\n' : addressReferenceText())
} else if (args[0] === 'set-password') {
  const { setPassword } = await import('./remote/set-password.ts')
  // Setting exitCode instead of calling exit lets pending output drain before the process ends.
  process.exitCode = await setPassword(process.stdin)
} else if (args.includes('--help') || args.includes('-h')) {
  // Tested before the unknown-option check, so `--foo --help` prints the usage and succeeds.
  process.stdout.write(usage)
} else if (args.includes('--version')) {
  const { programVersion } = await import('./version.ts')
  process.stdout.write(programVersion + '\n')
} else {
  // `--json` without `addresses` in front ends up here and is refused.
  const unknown = args.find((arg) => arg.startsWith('-') && arg !== '--headless')
  if (unknown) {
    process.stderr.write(`Unknown option: ${unknown}\n\n${usage}`)
    process.exit(2)
  }
  const { resolve } = await import('node:path')
  // other paths (as an operating system may pass) are ignored
  const file = args.find((arg) => arg.endsWith(midiFileExtension))
  // Only the exact value 1 counts; SONDREL_HEADLESS=true still opens a window.
  const headless = args.includes('--headless') || process.env.SONDREL_HEADLESS === '1'
  const { runProgram } = await import('./program.ts')
  // restartArgs names `--headless` even when the environment variable chose it, and leaves the
  // mapping file out.
  await runProgram({ headless, file: file && resolve(file), restartArgs: headless ? ['--headless'] : [] })
}
