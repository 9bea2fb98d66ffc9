import type { Endpoint, EndpointGroup } from '../../engine/types.ts'

/** The combined switcher table, in the order the row groups are tried. */
export const switcherEndpoints: Endpoint[] = []

export const switcherGroups: EndpointGroup[] = []
