// The JSON body reader. Calls carry flat parameters; the operator's command one level more. A body
// nested deeper is refused while it is scanned, before a parse whose cost (and later a signature
// over it) grows with the nesting; keys that would reach an object's prototype are refused too.
import type { FastifyInstance, FastifyRequest } from 'fastify'

const MAX_JSON_DEPTH = 16

class BodyError extends Error {
  readonly statusCode = 400
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** The deepest nesting of a JSON text, stopping as soon as it passes `limit`. */
function jsonDepth(text: string, limit = MAX_JSON_DEPTH): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth
      if (deepest > limit) return deepest
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return deepest
}

function poisoned(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false
  for (const key of Object.keys(value)) {
    if (key === '__proto__') return true
    if (key === 'constructor' && typeof (value as Record<string, unknown>).constructor === 'object') return true
    if (poisoned((value as Record<string, unknown>)[key])) return true
  }
  return false
}

function parseJsonBody(req: FastifyRequest, text: string): unknown {
  if (text === '') throw new BodyError('FST_ERR_CTP_EMPTY_JSON_BODY', 'empty JSON body')
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    // A refusal of the input, not a fault of ours: no stack, and below the usual level.
    req.log.debug({ url: req.url.slice(0, 100) }, 'refused: JSON nested too deep')
    throw new BodyError('FST_ERR_JSON_TOO_DEEP', 'JSON nested too deep')
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new BodyError('FST_ERR_CTP_INVALID_JSON', 'invalid JSON')
  }
  if (poisoned(value)) throw new BodyError('FST_ERR_JSON_PROTO', 'JSON with a prototype key')
  return value
}

export function registerJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    try {
      done(null, parseJsonBody(req, body as string))
    } catch (e) {
      done(e as Error, undefined)
    }
  })
}
