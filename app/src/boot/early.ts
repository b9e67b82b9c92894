// Answers of service calls the boot script sent before the app's code arrived. The request
// client takes one in place of sending the same call again: the same method, path, parameters
// and token, once. Whatever the answer is (success, refusal, 1005, transport error), the client
// handles it exactly as the answer of a call of its own, and answers that came in before the app
// asked reach it in the order they came in, as a call of its own would have heard them.
import type { HttpResponse } from '../platform/platform'

export interface EarlyCall {
  method: 'GET' | 'POST'
  path: string
  /** The parameters as the caller gave them, before signing. */
  params: Record<string, unknown>
  token: string
  answer: Promise<HttpResponse>
  /** Its place among the answers that have come in (the boot script counts them as they land). */
  arrived?: number
}

/** Store key of the displayed card's entry in the last card list (the home page writes it). */
export const DISPLAYED_CARD_KEY = 'displayedCard'

/** Where the boot script leaves its calls for the app. */
export const EARLY_KEY = '__orvaneEarly'

export interface EarlyBoard {
  calls: EarlyCall[]
}

/** What the page's first script leaves: the calls, and home's answers by call name. */
export interface StartBoard extends EarlyBoard {
  answers: Partial<Record<string, Promise<HttpResponse>>>
  /** Settles once every call sent early has its answer. */
  done: Promise<unknown>
  /** Set by the boot script: the answers the first markup was drawn from, or null when none was. */
  painted?: Promise<Promise<HttpResponse>[] | null>
}

function sameParams(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  return ka.length === kb.length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]))
}

/** Counts an answer in as it lands: what `arrived` is made of. */
export function arrivalCounter(): (call: EarlyCall) => void {
  let seq = 0
  return (call) => {
    const land = () => {
      call.arrived = ++seq
    }
    call.answer.then(land, land)
  }
}

interface Held {
  call: EarlyCall
  settle: (answer: Promise<HttpResponse>) => void
}

export class EarlyAnswers {
  /** Answers already in, taken in this turn; handed over together, in the order they came in. */
  private held: Held[] = []

  constructor(private readonly board: EarlyBoard) {}

  /** The answer of the same call sent early, taken off the board; undefined when there is none. */
  take(method: string, path: string, params: Record<string, unknown>, token: string): Promise<HttpResponse> | undefined {
    const calls = this.board.calls
    const i = calls.findIndex((c) => c.method === method && c.path === path && c.token === token && sameParams(c.params, params))
    if (i < 0) return undefined
    const [call] = calls.splice(i, 1)
    if (!call) return undefined
    // Still on its way: it is heard when it lands, after those already in.
    if (call.arrived === undefined) return call.answer
    return new Promise((settle) => {
      if (!this.held.length) queueMicrotask(() => this.handOver())
      this.held.push({ call, settle })
    })
  }

  private handOver(): void {
    const held = this.held.sort((a, b) => (a.call.arrived ?? 0) - (b.call.arrived ?? 0))
    this.held = []
    for (const h of held) h.settle(h.call.answer)
  }

  /** Calls sent early that no one has asked for yet. */
  get left(): readonly EarlyCall[] {
    return this.board.calls
  }

  /** Forgets what is left, so that a later call of the same kind asks the service afresh. */
  drop(): void {
    this.board.calls.length = 0
  }
}

/** The board the boot script left in this window, if any. */
export function earlyAnswers(scope: object = globalThis): EarlyAnswers | undefined {
  const board = (scope as Record<string, unknown>)[EARLY_KEY] as EarlyBoard | undefined
  return board && Array.isArray(board.calls) ? new EarlyAnswers(board) : undefined
}
