// Accounts of the test service, made through its public endpoints.
import { expect, type APIRequestContext } from '@playwright/test'

export interface SignedIn {
  id: number
  name: string
  key: string
  token: string
  /** the account number, which the operator commands name */
  qq: string
}

let seq = 0

/** Registers a fresh account at the service and signs it in (its public endpoints). */
export async function signUp(request: APIRequestContext, nickname = '测试者'): Promise<SignedIn> {
  const qq = `${2 + Math.floor(Math.random() * 7)}${String(Date.now() % 1e7).padStart(7, '0')}${String(process.pid % 100).padStart(2, '0')}${seq++ % 10}`
  const pwd = 'Velmora2025'
  const registered = await (await request.post('userController/autoRegister', { data: { qq, pwd, nickname } })).json()
  expect(registered.code, registered.msg).toBe(200)
  const signedIn = await (await request.post('userController/login', { data: { account: qq, pwd } })).json()
  expect(signedIn.code, signedIn.msg).toBe(200)
  const { id, name, key, token } = signedIn.result
  return { id, name, key, token, qq }
}
