import { buildApp, defaultLogger, type BuildOptions } from './app.js';
import { batchedOutput } from './lib/log-output.js';
import type { Settings } from './settings.js';

/** Ends a start that could not open the data folder, saying why. */
export function startFailed(dataDir: string, error: unknown): never {
  // Most often the data folder cannot be written or holds a file that is not our store.
  console.error(
    `Mirandel service: cannot start with the data folder ${dataDir}: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

/** Builds the service and listens; a start that fails ends the process with a reason. */
export async function serve(settings: Settings, beside?: BuildOptions['beside']) {
  const output = batchedOutput((text) => process.stdout.write(text));
  process.once('exit', output.flush);

  let publicUrl = settings.publicUrl;
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({
      settings,
      logger: { ...defaultLogger, stream: output },
      publicUrl: () => publicUrl,
      ...(beside ? { beside } : {}),
    });
  } catch (error) {
    startFailed(settings.dataDir, error);
  }

  let closing = false;
  const close = (reason: string) => {
    // A process beside others hears a Ctrl+C and its first process's word: it closes once.
    if (closing) return;
    closing = true;
    app.log.info({ signal: reason }, 'closing');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  try {
    const address = await app.listen({ port: settings.port, host: settings.host });
    // With port 0 the address is known only now.
    if (!process.env.MIRANDEL_PUBLIC_URL?.trim()) publicUrl = address;
    app.log.info(
      { address, publicUrl, dataDir: settings.dataDir, fullMode: settings.fullMode },
      `Mirandel service listening at ${address}`,
    );
  } catch (error) {
    app.log.error({ err: error }, 'could not listen');
    await app.close();
    process.exit(1);
  }
  return { app, close };
}
