// `$http`: one operation per service call, built from the protocol's call table.
import { calls, type CallName, type ResponseEnvelope } from '@orvane/protocol'
import type { RequestClient } from './request'

export type CallFn = (params?: Record<string, unknown>) => Promise<ResponseEnvelope>

export type Api = Record<CallName, CallFn> & {
  httpGet(path: string, params?: Record<string, unknown>): Promise<ResponseEnvelope>
  httpPost(path: string, params?: Record<string, unknown>): Promise<ResponseEnvelope>
}

export function createApi(client: RequestClient): Api {
  const api = {} as Record<CallName, CallFn>
  for (const [name, def] of Object.entries(calls) as [CallName, (typeof calls)[CallName]][]) {
    api[name] = (params = {}) => (def.method === 'POST' ? client.post(def.path, params) : client.get(def.path, params))
  }
  return {
    ...api,
    httpGet: (path, params = {}) => client.get(path, params),
    httpPost: (path, params = {}) => client.post(path, params),
  }
}
