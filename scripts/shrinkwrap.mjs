// `npm pack` leaves package-lock.json out, and a tarball install would resolve every range anew:
// the package carries the tested lock as npm-shrinkwrap.json, for the time of the pack only
// (kept in the checkout, it would take over from package-lock.json).
import { copyFileSync, rmSync } from 'node:fs'

const lock = new URL('../package-lock.json', import.meta.url)
const shrinkwrap = new URL('../npm-shrinkwrap.json', import.meta.url)
if (process.argv[2] === 'remove') rmSync(shrinkwrap, { force: true })
else copyFileSync(lock, shrinkwrap)
