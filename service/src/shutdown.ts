import type { FastifyInstance } from "fastify";

/**
 * Stops taking connections (new requests on open ones get 503), lets requests in flight finish for
 * up to `graceMs`, then cuts the connections still open, and closes the stores and LibreOffice.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
