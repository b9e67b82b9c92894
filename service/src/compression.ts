// Answers over about 1 KB go compressed to clients that accept it: a card list of a large account
// shrinks several times over. Brotli at a low quality costs little CPU; the app's own files come
// compressed ahead of time and are passed through as they are.
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

const COMPRESS_THRESHOLD = 1024

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Request bodies are read as sent; a compressed upload gets no pass around the body limit.
    globalDecompression: false,
  })
}
