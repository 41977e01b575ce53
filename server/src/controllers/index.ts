import type { Endpoint } from '../endpoint.ts'
import { aiController } from './aiController.ts'
import { characterController } from './characterController.ts'
import { entityController } from './entityController.ts'
import { userController } from './userController.ts'

// every controller's endpoints; each controller file exports its list
export const controllers: Endpoint[] = [
  ...userController,
  ...aiController,
  ...entityController,
  ...characterController,
]
