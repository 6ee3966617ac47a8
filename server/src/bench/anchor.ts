// `npm run bench` support: the anchor the server rows are measured against, a bare Fastify route per reply
// that sends bytes of the same size (read from files) with the same JSON type, nothing else.
//   anchor.ts <name>=<file> ...     GET /<name> answers the file's bytes; prints its address on stdout
// ANCHOR_PROCESSES=n serves it from n processes sharing the port (Node's cluster), as SERVER_PROCESSES does
// the server: the most a load generator can drive through that many processes on this machine.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const processes = Math.max(1, Number(process.env.ANCHOR_PROCESSES) || 1);

if (processes > 1 && cluster.isPrimary) {
  const listening = new Set<number>();
  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (listening.size === processes) console.log(`anchor listening on http://127.0.0.1:${address.port} (${processes} processes)`);
  });
  for (let i = 0; i < processes; i += 1) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  const app = Fastify();
  for (const arg of process.argv.slice(2)) {
    const [name, file] = arg.split('=');
    if (!name || !file) throw new Error(`expected <name>=<file>, got ${arg}`);
    const body = readFileSync(file);
    app.get(`/${name}`, (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  }
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  if (cluster.isPrimary) console.log(`anchor listening on ${address}`);
}
