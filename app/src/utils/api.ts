// `$http`: one operation per service call, built from the protocol's call table, each typed with
// what its call takes and what its answer's `data` holds.
import type { CallName, DataOf, ParamsOf, ResponseEnvelope } from '@orvane/protocol'
import calls from 'virtual:call-routes'
import type { RequestClient } from './request'

/** A call whose parameters are all optional may be made without any. */
type CallFn<N extends CallName> = Record<never, never> extends ParamsOf<N>
  ? (params?: ParamsOf<N>) => Promise<ResponseEnvelope<DataOf<N>>>
  : (params: ParamsOf<N>) => Promise<ResponseEnvelope<DataOf<N>>>

export type Api = { [N in CallName]: CallFn<N> } & {
  httpGet(path: string, params?: Record<string, unknown>): Promise<ResponseEnvelope>
  httpPost(path: string, params?: Record<string, unknown>): Promise<ResponseEnvelope>
}

export function createApi(client: RequestClient): Api {
  const api: Record<string, (params?: Record<string, unknown>) => Promise<ResponseEnvelope>> = {}
  for (const [name, def] of Object.entries(calls)) {
    api[name] = (params = {}) => (def.method === 'POST' ? client.post(def.path, params) : client.get(def.path, params))
  }
  return {
    ...(api as unknown as { [N in CallName]: CallFn<N> }),
    httpGet: (path, params = {}) => client.get(path, params),
    httpPost: (path, params = {}) => client.post(path, params),
  }
}
