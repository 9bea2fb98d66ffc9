// Runs every bench/*.bench.ts in turn (or those named on the command line); each prints its own figures.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { dirname, join } from 'node:path'

const here = dirname(fileURLToPath(import.meta.url))
const named = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !named.length || named.some((n) => f.includes(n)))
  .sort()

for (const file of files) {
  console.log(`\n== ${file}`)
  const module = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> }
  await module.run()
}
process.exit(0)
