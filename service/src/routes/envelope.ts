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

/** A value already written as JSON (by the database), sent as it is inside the envelope. */
export class JsonText<T = unknown> {
  declare readonly value?: T
  constructor(readonly text: string) {}
  toJSON(): unknown {
    return JSON.parse(this.text)
  }
}

/** The envelope's JSON with a JSON text as its data, written as JSON.stringify would write it. */
export function envelopeText(answer: ResponseEnvelope<JsonText>): string {
  return `{"status":${JSON.stringify(answer.status)},"message":${JSON.stringify(answer.message)},"data":${answer.data.text}}`
}
