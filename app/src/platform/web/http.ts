// HTTP through fetch: GET values in the query, POST as a JSON body, a time-out per request.
import { valueText } from '@orvane/protocol'
import type { HttpRequest, HttpResponse, Network, PlatformError } from '../platform'

export function fail(errMsg: string): PlatformError {
  return { errMsg, message: errMsg }
}

/**
 * A request that got no answer. It carries no `message`: that field is the service's word, and
 * a page showing a failure's message must show its own text here instead.
 */
function transportError(errMsg: string): PlatformError {
  return { errMsg }
}

function queryString(data: Record<string, unknown>): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(data)) {
    if (value !== undefined) search.append(name, valueText(value))
  }
  return search.toString()
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function request(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout)
  try {
    let url = req.url
    const init: RequestInit = { method: req.method, headers: { ...req.header }, signal: controller.signal }
    if (req.method === 'GET') {
      const qs = queryString(req.data)
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    } else {
      ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
      init.body = JSON.stringify(req.data)
    }
    const res = await fetch(url, init)
    return { statusCode: res.status, data: await readBody(res) }
  } catch (e) {
    throw transportError(controller.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error).message ?? ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
}

export const network: Network = { request }
