import type { Endpoint } from '../endpoint.ts'
import { userController } from './userController.ts'

// every controller's endpoints; each controller file exports its list
export const controllers: Endpoint[] = [
  ...userController,
]
