// magic/… and orakel/…: journey planning routes, mounted under /v1/.
import type { FastifyInstance } from 'fastify';
import type { RoutesOptions } from '../context';

export async function magicRoutes(_app: FastifyInstance, _options: RoutesOptions): Promise<void> {}
