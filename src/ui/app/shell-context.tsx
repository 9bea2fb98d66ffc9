import { createContext, useContext } from 'react'
import type { ShellApi } from '../shell-api.ts'
import { maySetFrom, type WindowSettingName } from '../../shared/bridge-protocol.ts'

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

/** Whether this window may change the setting: some only a window on the computer running Sondrel may. */
export function useMaySet(): (name: WindowSettingName) => boolean {
  const { remote } = useShell()
  return (name) => maySetFrom(name, remote)
}
