import type { ChatTask, Endpoint, PictureOwner } from '../endpoint.ts'
import { aiController } from './aiController.ts'
import { backupChoiceController } from './backupChoiceController.ts'
import { backupController } from './backupController.ts'
import { catalogueController } from './catalogueController.ts'
import { characterController, waitingSubmissions } from './characterController.ts'
import { entityChoiceController } from './entityChoiceController.ts'
import { entityController } from './entityController.ts'
import { followController } from './followController.ts'
import { messageController } from './messageController.ts'
import { nextSpeakerController } from './nextSpeakerController.ts'
import { ownCharacters, pictureUploadController } from './pictureUploadController.ts'
import { toolController } from './toolController.ts'
import { dailyTextTasks, rewardController } from './rewardController.ts'
import { settingController } from './settingController.ts'
import { summaryController } from './summaryController.ts'
import { userCardController } from './userCardController.ts'
import { userController } from './userController.ts'

// every controller's endpoints; each controller file exports its list
export const controllers: Endpoint[] = [
  ...userController,
  ...followController,
  ...aiController,
  ...nextSpeakerController,
  ...summaryController,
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

// the tasks "aiController/chat" answers besides the turn, by their name
export const chatTasks: readonly (readonly [string, ChatTask])[] = [...dailyTextTasks]

// who takes an uploaded picture by its key, asked in this order: a waiting version of a character
// takes it before the character itself
export const pictureOwners: readonly PictureOwner[] = [waitingSubmissions, ownCharacters]
