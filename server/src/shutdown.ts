// Ending the service: no new connections, requests in flight answered, idle connections closed;
// whatever is still open after the grace period (a body that never finishes) is cut.
import type { FastifyInstance } from 'fastify';

export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closing = app.close();
  const graceOver = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, graceMs);
  });
  try {
    await Promise.race([closing, graceOver]);
    app.server.closeAllConnections();
    await closing;
  } finally {
    clearTimeout(timer);
  }
}
