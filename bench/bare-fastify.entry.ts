// A bare fastify 5 server with one trivial JSON route: the framework's own ceiling on this machine.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/v1/health', async () => ({ result: { ok: true, stops: 140, trips: 3244 } }));
void app.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' }).then(() => console.log('bus-data service at (bare fastify)'));
