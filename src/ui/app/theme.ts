// The window's look: the system's light or dark scheme, with every text at 4.5:1 or more.
import { createTheme, Modal, type CSSVariablesResolver, type MantineColorSchemeManager } from '@mantine/core'

export const theme = createTheme({
  primaryColor: 'teal',
  // shade 9 carries white text at 5.0:1; the default shade 6 gives 2.55:1
  primaryShade: { light: 9, dark: 9 },
  autoContrast: true,
  defaultRadius: 'sm',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  components: {
    // the close button is an icon: a screen reader needs its name
    Modal: Modal.extend({ defaultProps: { closeButtonProps: { 'aria-label': 'Close' } } }),
  },
})

/**
 * Mantine's dimmed and placeholder greys and its light-scheme error red fall below 4.5:1; these
 * meet it on the body and on inputs of each scheme. `--sondrel-*` are the window's own colours.
 */
export const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    // teal-9 on the light buttons' teal-1 is 4.33:1; this darker teal is 6.0:1 (5.3:1 hovered)
    '--mantine-color-teal-light-color': '#066649',
    '--mantine-color-dimmed': 'var(--mantine-color-gray-7)',
    '--mantine-color-placeholder': '#6c757d',
    '--mantine-color-error': 'var(--mantine-color-red-9)',
    '--sondrel-error': 'var(--mantine-color-red-9)',
    '--sondrel-ok': 'var(--mantine-color-green-9)',
    '--sondrel-line': 'var(--mantine-color-gray-3)',
    '--sondrel-log-background': 'var(--mantine-color-gray-0)',
    '--sondrel-unknown': 'var(--mantine-color-gray-6)',
  },
  dark: {
    '--mantine-color-dimmed': 'var(--mantine-color-dark-1)',
    '--mantine-color-placeholder': '#a0a0a0',
    '--mantine-color-error': 'var(--mantine-color-red-5)',
    '--sondrel-error': 'var(--mantine-color-red-5)',
    '--sondrel-ok': 'var(--mantine-color-green-5)',
    '--sondrel-line': 'var(--mantine-color-dark-4)',
    '--sondrel-log-background': 'var(--mantine-color-dark-8)',
    '--sondrel-unknown': 'var(--mantine-color-dark-2)',
  },
})

/** Nothing stored: the window always follows the system's preference, also when it changes. */
export const systemColorScheme: MantineColorSchemeManager = {
  get: () => 'auto',
  set: () => {},
  subscribe: () => {},
  unsubscribe: () => {},
  clear: () => {},
}
