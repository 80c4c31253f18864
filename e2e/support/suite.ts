import { afterAll, afterEach, beforeAll } from 'vitest';
import { closeBrowser, closeChecked, openApp, type OpenApp, type OpenAppOptions } from './app';
import { startService, type RunningService, type ServiceOptions } from './service';

export interface Suite {
  /** The file's service; there is none when `useService` was given none. */
  readonly service: RunningService;
  /**
   * Opens the app for this test, on the service the test started, else the
   * file's. After the test the app last opened closes, and its page must
   * have had no problem.
   */
  open(options?: OpenAppOptions): Promise<OpenApp>;
  /** Starts a service for this test alone; it stops after the test, once the app has closed. */
  startService(options?: ServiceOptions): Promise<RunningService>;
}

/**
 * The set-up most browser suites share: one service for the whole file when
 * `options` are given, each test's app closed and checked after it, the
 * browser closed and the service stopped at the end.
 */
export function useService(options?: ServiceOptions): Suite {
  let shared: RunningService | undefined;
  let app: OpenApp | undefined;
  let own: RunningService | undefined;

  if (options) {
    beforeAll(async () => {
      shared = await startService(options);
    });
  }
  afterEach(async () => {
    const [open, running] = [app, own];
    app = undefined;
    own = undefined;
    await closeChecked(open, () => running?.stop());
  });
  afterAll(async () => {
    await closeBrowser();
    await shared?.stop();
  });

  const fileService = (): RunningService => {
    if (!shared) throw new Error('this suite has no service of its own');
    return shared;
  };
  return {
    get service() {
      return fileService();
    },
    async open(openOptions) {
      app = await openApp(own ?? fileService(), openOptions);
      return app;
    },
    async startService(serviceOptions) {
      own = await startService(serviceOptions);
      return own;
    },
  };
}
