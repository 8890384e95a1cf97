// The oracle endpoint, mounted at /oracle/.
import type { FastifyInstance } from 'fastify';
import type { RoutesOptions } from '../context';

export async function oracleRoutes(_app: FastifyInstance, _options: RoutesOptions): Promise<void> {}
