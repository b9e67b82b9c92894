// Every answer is the envelope; refusals come from the domain and are turned into one.
import { Status, type ResponseEnvelope } from '@orvane/protocol'

export function ok<T>(data: T, message = '成功'): ResponseEnvelope<T> {
  return { status: Status.OK, message, data }
}

export function envelope(status: number, message: string, data: unknown = null): ResponseEnvelope {
  return { status, message, data }
}
