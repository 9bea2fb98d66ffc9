// The browser's file picker and downloads, for mapping import and export and "Export Log".
import { maxMessageBytes } from '../../shared/bridge-protocol.ts'
import type { PageFiles } from './bridge-client.ts'

/** Leaves room in one socket message for the name and the request around the text. */
const largestImport = maxMessageBytes / 2

export const browserFiles: PageFiles = {
  pick(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.addEventListener('cancel', () => resolve(undefined))
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        if (!file || file.size > largestImport) {
          if (file) console.error(`${file.name} is too large to be a mapping file`)
          return resolve(undefined)
        }
        file.text().then(
          (text) => resolve({ name: file.name, text }),
          () => resolve(undefined),
        )
      })
      input.click()
    })
  },
  save(url, name) {
    const link = document.createElement('a')
    link.href = url
    link.download = name
    document.body.append(link)
    link.click()
    link.remove()
  },
}
