// Every answer is the envelope; a refusal is thrown as a value and turned into one.
import { Status, type ResponseEnvelope } from '@orvane/protocol'

export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = Status.REFUSED,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export function refuse(message: string, status: number = Status.REFUSED, data: unknown = null): never {
  throw new Refusal(message, status, data)
}

export function ok<T>(data: T, message = '成功'): ResponseEnvelope<T> {
  return { status: Status.OK, message, data }
}

export function envelope(status: number, message: string, data: unknown = null): ResponseEnvelope {
  return { status, message, data }
}
