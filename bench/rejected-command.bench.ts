// A command the switcher's validators refuse against one it accepts, through runAddress with a
// connected (fake) switcher, each logged; stderr is a pipe read by this process.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export async function run(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./rejected-command-child.ts', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let stderrBytes = 0
  child.stdout.on('data', (chunk: Buffer) => (out += chunk))
  child.stderr.on('data', (chunk: Buffer) => (stderrBytes += chunk.length))
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
  if (code !== 0) throw new Error(`the measuring process ended with ${code}`)
  const { accepted, rejected, count } = JSON.parse(out.trim().split('\n').at(-1) as string) as Record<string, number>
  console.log(`switcher command through runAddress, ${count.toLocaleString('en')} each, stderr to a pipe:`)
  console.log(`  accepted (/atem/me/1/program)             ${accepted.toFixed(2).padStart(7)} µs/command`)
  console.log(`  refused by a validator (/atem/me/9/program) ${rejected.toFixed(2).padStart(5)} µs/command   (${(rejected / accepted).toFixed(2)}x the accepted one)`)
  console.log(`  stderr written: ${stderrBytes.toLocaleString('en')} bytes`)
}
