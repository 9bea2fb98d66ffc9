import type { Endpoint } from '../../engine/types.ts'

export const hyperdeckEndpoints: Endpoint[] = []
