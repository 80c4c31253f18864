import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { root } from './paths';
import { freePort } from './ports';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The loopback port the app was built against and the service listens on. */
    servicePort: number;
    /** This run's scratch folder: the built app in app/, one data folder per service start. */
    runDir: string;
  }
}

/**
 * Builds the app against the chosen port and compiles the service, once per
 * run. The build goes to a folder of this run, so runs side by side in one
 * work tree never serve each other's build.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  const runDir = mkdtempSync(join(tmpdir(), 'mirandel-e2e-'));
  const run = (args: string[], env: NodeJS.ProcessEnv = process.env): void => {
    execFileSync('npx', args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  };
  try {
    run(['vite', 'build', '--logLevel', 'warn', '--outDir', join(runDir, 'app'), '--emptyOutDir'], {
      ...process.env,
      // As `npm run build` makes it (the test runner sets its own), the worker's libraries included.
      NODE_ENV: 'production',
      MIRANDEL_ENVIRONMENT: 'development',
      MIRANDEL_DEVELOPMENT_API: `http://127.0.0.1:${port}/api`,
    });
    run(['tsc', '-p', 'service/tsconfig.json']);
  } catch (error) {
    rmSync(runDir, { recursive: true, force: true });
    throw error;
  }
  project.provide('servicePort', port);
  project.provide('runDir', runDir);
  return () => rmSync(runDir, { recursive: true, force: true });
}
