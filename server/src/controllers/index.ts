import type { Endpoint } from '../endpoint.ts'

// every controller's endpoints; each controller file exports its list
export const controllers: Endpoint[] = []
