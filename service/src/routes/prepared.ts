// An answer whose bytes are made once and sent many times: the envelope's JSON text, and its
// compressed copies made the first time a client asks for each.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { COMPRESS_THRESHOLD } from '../compression'

type Encoding = 'br' | 'gzip'

export class PreparedAnswer {
  readonly body: Buffer
  private readonly packed = new Map<Encoding, Buffer>()

  constructor(json: string) {
    this.body = Buffer.from(json, 'utf8')
  }

  /** Bytes held, for the cache's bound. */
  get size(): number {
    let n = this.body.length
    for (const b of this.packed.values()) n += b.length
    return n
  }

  encoded(encoding: Encoding): Buffer {
    let out = this.packed.get(encoding)
    if (!out) {
      out =
        encoding === 'br'
          ? brotliCompressSync(this.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length } })
          : gzipSync(this.body)
      this.packed.set(encoding, out)
    }
    return out
  }
}

/** The encoding a client takes, br before gzip, as the compression plugin chooses. */
function chosenEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const taken = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    taken.set(name, q === undefined ? 1 : Number(q))
  }
  const ok = (name: string) => (taken.get(name) ?? taken.get('*') ?? 0) > 0
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null
}

export function sendPrepared(req: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer): FastifyReply {
  req.envelopeStatus = 200
  reply.type('application/json; charset=utf-8')
  const encoding = answer.body.length >= COMPRESS_THRESHOLD ? chosenEncoding(req.headers['accept-encoding']) : null
  reply.header('vary', 'accept-encoding')
  if (!encoding) return reply.send(answer.body)
  // Already encoded: the compression plugin passes it through.
  return reply.header('content-encoding', encoding).send(answer.encoded(encoding))
}
