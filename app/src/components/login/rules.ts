// Client-side checks of the sign-in and registration forms; each failure is one toast text.
/** The password rule in words, as the forms show it beside the password input. */
export const PASSWORD_HINT = '至少8个字符，只能由英文字母和数字组成，包含至少1个大写字母、1个小写字母和1个数字'
export const PASSWORD_MESSAGE = `密码${PASSWORD_HINT}`
export const REPEAT_MESSAGE = '重复密码错误'
export const QQ_MESSAGE = '请正确填写QQ号'

export const isPassword = (text: string): boolean => /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)[A-Za-z\d]{8,}$/.test(text)

export const isQQ = (text: string): boolean => /^[1-9]\d{6,11}$/.test(text)

/** The first failing rule's message, or null when the password, its repeat and the QQ number pass. */
export function checkPasswords(pwd: string, repeat: string): string | null {
  if (!isPassword(pwd)) return PASSWORD_MESSAGE
  if (pwd !== repeat) return REPEAT_MESSAGE
  return null
}

export function checkRegistration(pwd: string, repeat: string, qq: string): string | null {
  return checkPasswords(pwd, repeat) ?? (isQQ(qq) ? null : QQ_MESSAGE)
}
