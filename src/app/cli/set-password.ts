// `sondrel set-password`: one line from standard input becomes the remote-access password. The
// running program takes the hash through its single-instance socket (it would overwrite a file
// written beside it); with none running the settings file is written here.
import { SettingsStore } from '../settings/settings-store.ts'
import { dataDir, predecessorSettingsFile } from '../paths.ts'
import { sendToRunningInstance } from '../desktop/single-instance.ts'
import { hashPassword } from '../settings/password-hash.ts'
import { passwordHashKey } from '../settings/remote-settings.ts'

const maxPasswordLength = 1024

/** The first line of the stream, without its line end; undefined when it is longer than a password may be. */
export async function readFirstLine(input: NodeJS.ReadableStream): Promise<string | undefined> {
  let text = ''
  for await (const chunk of input) {
    text += chunk.toString()
    const end = text.indexOf('\n')
    if (end >= 0) {
      text = text.slice(0, end)
      break
    }
    if (text.length > maxPasswordLength) return undefined
  }
  text = text.replace(/\r$/, '')
  return text.length > maxPasswordLength ? undefined : text
}

/** Returns the exit status; prints nothing of the password. */
export async function setPassword(input: NodeJS.ReadableStream, folder = dataDir()): Promise<number> {
  const password = await readFirstLine(input)
  if (password === undefined) {
    process.stderr.write(`The password is longer than ${maxPasswordLength} characters\n`)
    return 2
  }
  if (!password) {
    process.stderr.write('No password given: write it as one line to standard input\n')
    return 2
  }
  const hash = await hashPassword(password)
  if (await sendToRunningInstance(folder, { command: 'set-password', hash })) {
    process.stdout.write('The password was handed to the running program\n')
    return 0
  }
  let failed: Error | undefined
  const { store } = SettingsStore.open(folder, predecessorSettingsFile(folder), (error) => (failed = error))
  store.set(passwordHashKey, hash)
  await store.flush()
  if (failed) {
    process.stderr.write(`Unable to save the password: ${failed.message}\n`)
    return 1
  }
  process.stdout.write('The password was saved\n')
  return 0
}
