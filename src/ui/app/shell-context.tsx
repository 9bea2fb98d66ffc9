/*
 * Gives components the shell's operations, with plain browser behaviour as the default: links open
 * in a new tab, quit does nothing.
 */
import { createContext, useContext } from 'react'
import type { ShellApi } from '../shell-api.ts'

const noShell: ShellApi = {
  remote: false,
  quit: () => {},
  openLink: (url) => void window.open(url, '_blank', 'noopener'),
  subscribeDialogs: () => () => {},
  answerDialog: () => {},
}

export const ShellContext = createContext<ShellApi>(noShell)

export function useShell(): ShellApi {
  return useContext(ShellContext)
}
