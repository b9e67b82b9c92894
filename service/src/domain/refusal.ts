// A refusal is the domain's answer "no" to a request: thrown as a value, the transport turns it
// into the envelope with its status, message and data.
import { Status } from '@orvane/protocol'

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
