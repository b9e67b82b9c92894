// Calls made as the app makes them (token header and signature), for tests that set the stage
// through the service instead of through the pages.
import { signParams } from '../protocol/src/sign'
import type { Service } from './fixtures'

export type Envelope<T = unknown> = { status: number; message: string; data: T }

/** A signed call with the session token of `token`. */
export async function call<T = unknown>(
  service: Service,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown>,
): Promise<Envelope<T>> {
  const signed = { ...params, sign: signParams(params, token) }
  const url = method === 'GET' ? `${service.url}${path}?${new URLSearchParams(signed as Record<string, string>)}` : `${service.url}${path}`
  const res = await fetch(url, {
    method,
    headers: method === 'POST' ? { 'Content-Type': 'application/json', userToken: token } : { userToken: token },
    body: method === 'POST' ? JSON.stringify(signed) : undefined,
  })
  return (await res.json()) as Envelope<T>
}

/** The answer, or a failure naming `what` when the service refused. */
export async function must<T>(p: Promise<Envelope<T>>, what: string): Promise<Envelope<T>> {
  const res = await p
  if (res.status !== 200) throw new Error(`${what} refused: ${res.message}`)
  return res
}

/** The session token of `phone`, logged in with the code from the sandbox's SMS outbox. */
export async function tokenFor(service: Service, phone: string): Promise<string> {
  await service.post('/sendSMSCode', { telephone: phone })
  const code = String((await service.get(`/sandbox/sms?telephone=${phone}`)).data)
  const res = await service.post('/login', { telephone: phone, code })
  return (res.data as { token: string }).token
}

/** Binds a seeded card as the binding page would; answers the account's displayed card afterwards. */
export async function bindCard(service: Service, token: string, iccid: string): Promise<number> {
  await must(call(service, token, 'POST', '/bindCard', { telephone: '', iccid }), 'bindCard')
  const user = await must(call<{ bindCardId: number }>(service, token, 'GET', '/userInfo', { telephone: '' }), 'userInfo')
  return user.data.bindCardId
}

/**
 * Tops the account up through the service alone, as the app's balance recharge and waiting page
 * would: qualification, pre-order, sandbox payment, trade check, finish. Answers the order number.
 */
export async function topUp(service: Service, token: string, price: number): Promise<string> {
  const order = {
    telephone: '', type: 2, cardId: '', price, couponId: '', autoRecharge: '', cardPackageId: '', cardPackageEffectType: 1, payType: 3,
  }
  await must(call(service, token, 'POST', '/checkPreOrder', { type: 2, telephone: '', cardId: '', payType: 3 }), 'checkPreOrder')
  const pre = await must(call<{ orderNo: string }>(service, token, 'POST', '/preOrder', order), 'preOrder')
  const { orderNo } = pre.data
  const wx = await must(
    call<{ prepayId: string }>(service, token, 'POST', '/pay/wx/createAPPOrder', { orderNo, price, appId: 'wx0rvane0app000001' }),
    'createAPPOrder',
  )
  await must(service.post('/sandbox/pay', { prepayId: wx.data.prepayId, action: 'confirm' }), 'sandbox pay')
  await must(call(service, token, 'POST', '/pay/wx/getTradeResult', { orderNo }), 'getTradeResult')
  const done = await must(call(service, token, 'POST', '/finishOrder', { telephone: '', orderNo, cardId: '' }), 'finishOrder')
  if (done.data !== 1) throw new Error(`top-up not finished: ${done.message}`)
  return orderNo
}
