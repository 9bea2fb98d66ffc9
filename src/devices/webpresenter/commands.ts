import type { Endpoint } from '../../engine/types.ts'

export const webPresenterEndpoints: Endpoint[] = []
