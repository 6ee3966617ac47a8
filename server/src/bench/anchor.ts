// `npm run bench` support: the anchor the server rows are measured against, a bare Fastify route per reply
// that sends bytes of the same size (read from files) with the same JSON type, nothing else.
//   anchor.ts <name>=<file> ...     GET /<name> answers the file's bytes; prints its address on stdout
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const app = Fastify();
for (const arg of process.argv.slice(2)) {
  const [name, file] = arg.split('=');
  if (!name || !file) throw new Error(`expected <name>=<file>, got ${arg}`);
  const body = readFileSync(file);
  app.get(`/${name}`, (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
}
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`anchor listening on ${address}`);
