import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { root } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The loopback port the app was built against and the service listens on. */
    servicePort: number;
  }
}

/** A port the machine has free right now on the loopback address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('No port from the loopback listener'));
      });
    });
  });
}

/** Builds the app against the chosen port and compiles the service, once per run. */
export default async function setup(project: TestProject): Promise<void> {
  const port = await freePort();
  const run = (args: string[], env: NodeJS.ProcessEnv = process.env): void => {
    execFileSync('npx', args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  };
  run(['vite', 'build', '--logLevel', 'warn'], {
    ...process.env,
    MIRANDEL_ENVIRONMENT: 'development',
    MIRANDEL_DEVELOPMENT_API: `http://127.0.0.1:${port}/api`,
  });
  run(['tsc', '-p', 'service/tsconfig.json']);
  project.provide('servicePort', port);
}
