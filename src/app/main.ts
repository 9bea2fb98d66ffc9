// Command-line entry: what each word does is `command-line.ts`.
import { addressReference, addressReferenceText } from './cli/address-reference.ts'
import { parseCommandLine, usage } from './cli/command-line.ts'

/**
 * The first two entries of `argv` are the Node executable and the script, so parsing starts at the
 * third.
 */
const invocation = parseCommandLine(process.argv.slice(2))

switch (invocation.command) {
  case 'refused':
    process.stderr.write(`${invocation.message}\n\n${usage}`)
    process.exit(2)
    break
  case 'help':
    process.stdout.write(usage)
    break
  case 'version': {
    // Imported inside its case, like the other commands' modules, so a run loads only what its own
    // command needs.
    const { programVersion } = await import('./version.ts')
    process.stdout.write(programVersion + '\n')
    break
  }
  case 'addresses':
    process.stdout.write(invocation.json ? JSON.stringify(addressReference(), null, 2) + '\n' : addressReferenceText())
    break
  case 'set-password': {
    const { setPassword } = await import('./cli/set-password.ts')
    // Setting `exitCode` instead of calling `process.exit` lets pending output finish before the
    // process ends.
    process.exitCode = await setPassword(process.stdin)
    break
  }
  case 'service': {
    const { runServiceCommand } = await import('./cli/service-command.ts')
    process.exitCode = await runServiceCommand(invocation.action, invocation.userUnit)
    break
  }
  case 'run': {
    const { resolve } = await import('node:path')
    const { runProgram } = await import('./program.ts')
    const { headless, file } = invocation
    // A relative path is fixed against the current directory: `a.json` in `/shows` becomes
    // `/shows/a.json`. Without a file, `resolve` is skipped, as it throws on undefined.
    // `restartArgs` carries only the headless flag, not the file.
    await runProgram({ headless, file: file && resolve(file), restartArgs: headless ? ['--headless'] : [] })
    break
  }
}
