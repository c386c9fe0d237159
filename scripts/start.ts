// Serves the built app on 127.0.0.1 next to the sample data service, until interrupted.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { preview } from 'vite';

const root = nodePath.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];

const dataService = nodePath.join(root, 'dataservice/main.ts');
if (existsSync(dataService)) {
  // The same Node binary runs the service, with tsx loaded so that it can execute TypeScript
  // directly.
  const child = spawn(process.execPath, ['--import', 'tsx', dataService], { cwd: root, stdio: 'inherit' });
  children.push(child);
}

const server = await preview({ root, preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173) } });
const address = server.httpServer.address();
/**
 * Vite moves to another port when the one asked for is taken, so the printed port comes from the
 * listening socket.
 */
const port = typeof address === 'object' && address ? address.port : 4173;
process.stdout.write(`\nVolarix is running at http://127.0.0.1:${port}/\n\n`);

function stop(): void {
  // A spawned process can outlive `process.exit`, so the children are killed first.
  for (const c of children) c.kill();
  server.httpServer.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
