import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import zlib from 'node:zlib'

/** Replies smaller than this go as they are: compressing them saves less than a packet. */
export const COMPRESS_ABOVE = 1024

/**
 * The same bytes sent again (a price table's reply is one buffer for every poll within its
 * second) are compressed once per encoding; other replies are new buffers, and their entries go
 * with them.
 */
function once(compress: (data: Buffer, options?: object) => Buffer) {
  const done = new WeakMap<Buffer, Buffer>()
  return (data: Buffer, options?: object) => {
    let out = done.get(data)
    if (!out) done.set(data, (out = compress(data, options)))
    return out
  }
}

/**
 * JSON replies above `COMPRESS_ABOVE` bytes are compressed with the best encoding the client
 * accepts. The built files come compressed from the build already, and no client sends a
 * compressed body, so requests are not inflated. Register before the routes.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip', 'deflate'],
    threshold: COMPRESS_ABOVE,
    customTypes: /^application\/json\b/,
    globalDecompression: false,
    zlib: { brotliCompressSync: once(zlib.brotliCompressSync), gzipSync: once(zlib.gzipSync), deflateSync: once(zlib.deflateSync) },
  })
}
