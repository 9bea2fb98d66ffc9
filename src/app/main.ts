// Command-line entry: `sondrel [addresses [--json]] [--headless] [--help] [--version] [file.sondrel-midi]`.
import { addressReference, addressReferenceText } from './address-reference.ts'

const args = process.argv.slice(2)

const usage = `Usage: sondrel [options] [mapping.sondrel-midi]
       sondrel addresses [--json]
       sondrel set-password < password-line

Runs Corvane Sondrel: OSC, HTTP and MIDI control of Blackmagic Design devices. A second start
brings the running program's window forward; a mapping file given to it is added to the
running program's MIDI mapping.

Options:
  --headless   no window and no tray icon (also SONDREL_HEADLESS=1)
  --help       show this text
  --version    show the program's version

  addresses    print every address of every device type (--json: as JSON)
  set-password read one line from standard input as the password of the remote window
`

if (args[0] === 'addresses') {
  process.stdout.write(args.includes('--json') ? JSON.stringify(addressReference(), null, 2) + '\n' : addressReferenceText())
} else if (args[0] === 'set-password') {
  const { setPassword } = await import('./remote/set-password.ts')
  process.exitCode = await setPassword(process.stdin)
} else if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(usage)
} else if (args.includes('--version')) {
  const { programVersion } = await import('./version.ts')
  process.stdout.write(programVersion + '\n')
} else {
  const unknown = args.find((arg) => arg.startsWith('-') && arg !== '--headless')
  if (unknown) {
    process.stderr.write(`Unknown option: ${unknown}\n\n${usage}`)
    process.exit(2)
  }
  const { resolve } = await import('node:path')
  // other paths (as an operating system may pass) are ignored
  const file = args.find((arg) => arg.endsWith('.sondrel-midi'))
  const headless = args.includes('--headless') || process.env.SONDREL_HEADLESS === '1'
  const { runProgram } = await import('./program.ts')
  await runProgram({ headless, file: file && resolve(file), restartArgs: headless ? ['--headless'] : [] })
}
