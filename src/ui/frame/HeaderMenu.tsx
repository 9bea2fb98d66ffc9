import { ActionIcon, Menu, Modal, Text } from '@mantine/core'
import { IconMenu2 } from '@tabler/icons-react'
import { useBridge } from '../app/bridge-context.tsx'
import { useShell } from '../app/shell-context.tsx'
import { useDialog } from '../app/use-dialog.ts'
import { productName } from '../../shared/product.ts'
import { logoutPath, showPath } from '../../shared/bridge-protocol.ts'

/**
 * The document is asked for its current state each time, so the toggle stays right when full
 * screen was left by another route, such as the Escape key.
 */
function toggleFullScreen(): void {
  if (document.fullscreenElement) void document.exitFullscreen()
  else void document.documentElement.requestFullscreen()
}

/**
 * Ends this window's own session on the program (other windows stay logged in), then shows the
 * login page. A fetch: the window's policy allows no form to be sent.
 */
async function logOut(): Promise<void> {
  try {
    await fetch(logoutPath, { method: 'POST', credentials: 'same-origin' })
  } finally {
    location.assign('/')
  }
}

/** The application menu's items that work in a page; the rest are the browser's own. */
export function HeaderMenu() {
  const bridge = useBridge()
  const shell = useShell()
  const about = useDialog<string>()
  return (
    <>
      <Menu position="bottom-end" withinPortal>
        <Menu.Target>
          <ActionIcon variant="subtle" aria-label="Menu" className="header-menu">
            <IconMenu2 size={18} />
          </ActionIcon>
        </Menu.Target>
        <Menu.Dropdown>
          <Menu.Item onClick={() => window.focus()}>Open</Menu.Item>
          <Menu.Item onClick={() => window.close()}>Close</Menu.Item>
          <Menu.Item onClick={toggleFullScreen}>Toggle Full Screen</Menu.Item>
          <Menu.Item component="a" href={showPath} target="_blank">
            Show Page
          </Menu.Item>
          <Menu.Divider />
          <Menu.Item onClick={() => void bridge.getVersion().then(about.open)}>About Sondrel</Menu.Item>
          <Menu.Divider />
          {shell.remote ? (
            <Menu.Item onClick={() => void logOut()}>Log out</Menu.Item>
          ) : (
            <Menu.Item color="red" onClick={() => shell.quit()}>
              Quit
            </Menu.Item>
          )}
        </Menu.Dropdown>
      </Menu>
      <Modal opened={about.opened} onClose={about.close} title="About Sondrel" size="sm">
        <Text>{productName} v{about.value}</Text>
      </Modal>
    </>
  )
}
