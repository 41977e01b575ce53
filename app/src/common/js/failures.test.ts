/*
 * Feeds `reportFailure` one failure of each kind and reads the text left in the page's toast. An
 * empty text means it stayed quiet, as it must for failures already shown.
 */
import { closeToast } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { DbError } from '@/db/errors'
import { GENERIC_FAILURE, NetworkError, UserError } from './errors'
import { reportFailure } from './failures'

const toastText = async () => {
  await nextTick()
  // The toast is drawn after the call returns, so reading at once could pass the quiet cases
  // wrongly.
  await new Promise((done) => setTimeout(done, 20))
  return document.querySelector('.van-toast')?.textContent?.trim() ?? ''
}

afterEach(() => {
  closeToast(true)
  document.body.innerHTML = ''
})

describe('the last word on a failure', () => {
  it.each([
    ['a refused statement, already toasted by the database layer', new DbError('数据操作失败，请联系管理员', { code: 19, message: 'constraint failed' }), ''],
    ['a lost request, already toasted by the request layer', new NetworkError('网络异常'), ''],
    ['a refusal with its own text', new UserError('图片太大'), '图片太大'],
    ['a fault nobody explained', new TypeError('x is undefined'), GENERIC_FAILURE],
  ])('%s', async (_, failure, shown) => {
    reportFailure(failure)
    expect(await toastText()).toBe(shown)
  })
})
