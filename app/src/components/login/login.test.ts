/*
 * Signs a user in through the store, opens the sign-out dialog with `loginShow` and presses one of
 * its buttons. The outcome is compared in two places, the live `user` store and the `userInfo`
 * record in storage, since the next start reads the record.
 */
import { mount } from '@vue/test-utils'
import { closeDialog } from 'vant'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { dialogShown } from '../../../test/screen'
import { storage } from '@/platform/storage'
import { setUserData, user } from '@/store/user'
import LoginPart from './login.vue'

/**
 * A real pause of 30 ms, in which the dialog can render and the work behind a pressed button can
 * finish.
 */
const settle = () => new Promise((done) => setTimeout(done, 30))
/**
 * Labels are compared trimmed and whole; a label no button has makes the click throw, so the test
 * fails at that point.
 */
const clickDialogButton = (label: string) =>
  ([...document.querySelectorAll('.van-dialog .van-button')].find((b) => b.textContent?.trim() === label) as HTMLElement).click()

describe('sign-out in the login block', () => {
  beforeEach(() => {
    storage.remove('userInfo')
    setUserData('user_id', 8)
    setUserData('user_name', '阿青')
    setUserData('token', 'tok-live')
    setUserData('isLogin', true)
    setUserData('dark_mode', 'dark')
  })
  afterEach(() => closeDialog())

  it('asks first, then clears the account and shows "安全退出"', async () => {
    const wrapper = mount(LoginPart, { props: { showIcon: false }, attachTo: document.body })
    // Not awaited, because the dialog it opens is answered by the test itself further down.
    void (wrapper.vm as unknown as { loginShow: () => Promise<void> }).loginShow()
    await settle()
    expect(dialogShown()).toEqual({
      title: '退出账号',
      message: '确定需要退出当前账号吗？\n退出后，本账号的羁绊和本地角色仍保存在这台手机上，再次登录即可看到。',
      buttons: ['取消', '登出'],
    })
    clickDialogButton('登出')
    await settle()
    expect([user.user_id, user.token, user.isLogin, user.user_name]).toEqual([0, '', false, ''])
    expect(user.dark_mode).toBe('dark')
    // the stored record keeps the theme for the next start, and nothing of the account
    const stored = storage.get<Record<string, unknown>>('userInfo')
    expect(stored).toMatchObject({ dark_mode: 'dark', isLogin: false, user_id: 0, token: '' })
    // The whole record is searched as text, so the token would be found under whatever key it was
    // kept.
    expect(JSON.stringify(stored)).not.toContain('tok-live')
    expect(JSON.stringify(stored)).not.toContain('阿青')
    expect(document.querySelector('.van-notify')?.textContent).toBe('安全退出')
    wrapper.unmount()
  })

  it('cancelling keeps the sign-in', async () => {
    const wrapper = mount(LoginPart, { props: { showIcon: false }, attachTo: document.body })
    void (wrapper.vm as unknown as { loginShow: () => Promise<void> }).loginShow()
    await settle()
    clickDialogButton('取消')
    await settle()
    await nextTick()
    expect([user.isLogin, user.token]).toEqual([true, 'tok-live'])
    // The stored record must agree with the store, or the sign-in would hold only until the next
    // start.
    expect(storage.get<{ isLogin: boolean }>('userInfo')?.isLogin).toBe(true)
    wrapper.unmount()
  })
})
