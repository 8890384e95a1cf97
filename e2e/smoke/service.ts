// The smoke suite's bus-data service: the real service, with its map tiles from a tile server on
// loopback that draws them, so no test ever asks a public tile server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { streetTile } from '../street-tiles';

const upstream = createServer((req, res) => {
  const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
  if (!m) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'image/png' }).end(streetTile(Number(m[1]), Number(m[2]), Number(m[3])));
});

upstream.listen(0, '127.0.0.1', () => {
  process.env['TILES_UPSTREAM'] = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
  void import('../../server/src/main');
});
