// GET /metrics: on the service's own port, or on a port of its own (loopback by default, so
// phones never see it). With WORKERS above 1 the primary's port answers for every process.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, type Registry } from 'prom-client';

export function metricsRoute(app: FastifyInstance, registry: Registry): void {
  app.get('/metrics', { logLevel: 'warn' }, async (_req, reply) => reply.type(registry.contentType).send(await registry.metrics()));
}

/** A server of its own answering GET /metrics with what `text` gives. */
export function metricsServer(text: () => Promise<string>, contentType: string): Server {
  return createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': contentType }).end(req.method === 'HEAD' ? undefined : body),
      (e: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics not gathered: ${(e as Error).message}\n`),
    );
  });
}

export async function listenMetrics(server: Server, port: number, host: string): Promise<void> {
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
}

/** In the primary of a cluster: the sums of every worker's figures. */
export function clusterMetricsServer(): Server {
  const aggregator = new AggregatorRegistry();
  return metricsServer(() => aggregator.clusterMetrics(), aggregator.contentType);
}

/** In a worker of a cluster: its figures are what the primary gathers. */
export function offerToPrimary(registry: Registry): void {
  if (!cluster.isWorker) return;
  // made once for its side effect: the worker then answers the primary's requests for figures
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
