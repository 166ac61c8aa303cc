import type { FastifyCompressOptions } from '@fastify/compress';

/**
 * The API's larger answers (a list of 2,000 patients is 400 KB of JSON, 40 KB compressed) go out
 * compressed. An answer that fits in the first round trip of a connection (TCP's initial window of
 * ten packets, about 14 KB) would arrive no sooner, so it is sent as it is and costs nothing.
 * Clients never send compressed bodies, so none is accepted.
 */
export const API_COMPRESSION = {
  threshold: 14 * 1024,
  encodings: ['br', 'gzip'],
  globalDecompression: false,
} satisfies FastifyCompressOptions;
