import type { FastifyInstance } from "fastify";

// How often connections that fall idle while closing are let go (keep-alive would hold them).
const IDLE_SWEEP_MS = 100;

/**
 * Stops taking connections (new requests on open ones get 503), lets requests in flight finish for
 * up to `graceMs`, then cuts the connections still open, and closes the stores and LibreOffice.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const idle = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(idle);
    clearTimeout(cut);
  }
}
