// Entry of the writer's worker thread. The server runs under tsx, but a worker thread does not take on the
// loader of the thread that starts it, so this plain module registers tsx in the worker first and then loads
// the worker's TypeScript.
import { register } from 'tsx/esm/api';

register();
await import('./writer-worker.ts');
