import { useMediaQuery } from '@mantine/hooks'

/** Under 700 px of width (a phone, or 200 % zoom) the window stacks its regions; the styles use the same width. */
export function useNarrow(): boolean {
  return useMediaQuery('(max-width: 43.74em)', false, { getInitialValueInEffect: false })
}
