// Every path of the Service backend, in one place. Calls go through `post` of the request layer.
export const API = {
  aiChat: 'aiController/chat',
  aiChat2: 'aiController/chat2',
  aiChatStream: 'aiController/chatStream',
  aiChat2Stream: 'aiController/chat2Stream',
  aiNextSpeaker: 'aiController/nextSpeaker',
  aiSummarize: 'aiController/summarize',
  aiTool: 'aiController/tool',
  aiGetRequestCount: 'aiController/getRequestCount',
  aiSyncDBUpload: 'aiController/syncDBUpload',
  aiSyncDBDownload: 'aiController/syncDBDownload',
  aiSyncDBCurrent: 'aiController/syncDBCurrent',
  aiSyncDBList: 'aiController/syncDBList',
  aiSyncDBDownloadOne: 'aiController/syncDBDownloadOne',

  characterGetCharacterDetail: 'characterController/getCharacterDetail',
  characterGetCharacterImages: 'characterController/getCharacterImages',
  characterGetIncubator: 'characterController/getIncubator',
  characterGetUserCharacter: 'characterController/getUserCharacter',
  characterNewLink: 'characterController/newLink',
  characterSubmitCharacter: 'characterController/submitCharacter',
  characterSubmitImage: 'characterController/submitImage',

  entityCreateEntity: 'entityController/createEntity',
  entitySaveEntity: 'entityController/saveEntity',
  entityDeleteEntity: 'entityController/deleteEntity',
  entityGetEntitySettings: 'entityController/getEntitySettings',

  messageGetMessages: 'messageController/getMessages',
  messageSetMessages: 'messageController/setMessages',

  settingGetPatterns: 'settingController/getPatterns',
  settingDownloadPattern: 'settingController/downloadPattern',
  settingGetPatternByKey: 'settingController/getPatternByKey',
  settingUpdatePattern: 'settingController/updatePattern',
  settingSetPatternStatus: 'settingController/setPatternStatus',

  userLogin: 'userController/login',
  userAutoRegister: 'userController/autoRegister',
  userResetPwd: 'userController/resetPwd',
  userRelogin: 'userController/relogin',
  userGetVersionInfo: 'userController/getVersionInfo',
  userGetIpPos: 'userController/getIpPos',
  userGetUserInfo: 'userController/getUserInfo',
  userGetFollow: 'userController/getFollow',
  userSetFollow: 'userController/setFollow',
  userGetCheckin: 'userController/getCheckin',
  userSetCheckin: 'userController/setCheckin',
  userGetAdPay: 'userController/getAdPay',
  /** the stand-in advert network's report that a viewing started */
  userStartAd: 'userController/startAd',
  userGetRewardDetail: 'userController/getRewardDetail',
} as const

/**
 * The union of the path strings themselves, not of the key names: 'aiController/chat' belongs to
 * it, 'aiChat' does not. It rests on the `as const` that closes the object above; without that the
 * values would widen to `string` and a misspelt path would compile. The union follows the object,
 * so a new entry is accepted at once, while removing or rewriting one turns leftover literals of
 * the old path into type errors wherever this type is asked for. The check exists only at compile
 * time: a string cast to this type goes through unchecked. The paths carry no leading slash.
 */
export type ApiPath = (typeof API)[keyof typeof API]
