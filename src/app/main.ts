// Command-line entry: `sondrel [addresses [--json]] [--headless]`.
import { addressReference, addressReferenceText } from './address-reference.ts'

const args = process.argv.slice(2)

if (args[0] === 'addresses') {
  process.stdout.write(args.includes('--json') ? JSON.stringify(addressReference(), null, 2) + '\n' : addressReferenceText())
} else {
  const { runProgram } = await import('./program.ts')
  await runProgram(args)
}
