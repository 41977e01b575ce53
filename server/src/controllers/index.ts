import type { Endpoint } from '../endpoint.ts'
import { aiController } from './aiController.ts'
import { backupChoiceController } from './backupChoiceController.ts'
import { backupController } from './backupController.ts'
import { catalogueController } from './catalogueController.ts'
import { characterController } from './characterController.ts'
import { entityChoiceController } from './entityChoiceController.ts'
import { entityController } from './entityController.ts'
import { followController } from './followController.ts'
import { messageController } from './messageController.ts'
import { nextSpeakerController } from './nextSpeakerController.ts'
import { pictureUploadController } from './pictureUploadController.ts'
import { toolController } from './toolController.ts'
import { rewardController } from './rewardController.ts'
import { settingController } from './settingController.ts'
import { userCardController } from './userCardController.ts'
import { userController } from './userController.ts'

// every controller's endpoints; each controller file exports its list
export const controllers: Endpoint[] = [
  ...userController,
  ...followController,
  ...aiController,
  ...nextSpeakerController,
  ...entityController,
  ...entityChoiceController,
  ...characterController,
  ...catalogueController,
  ...userCardController,
  ...backupController,
  ...backupChoiceController,
  ...pictureUploadController,
  ...rewardController,
  ...toolController,
  ...messageController,
  ...settingController,
]
