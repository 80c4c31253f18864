/** Runs a task on a microtask, never inside the caller. */
export type Later = (task: () => void) => void;

/** One port of the fake: what the test controls, and the port reading the platform's one control record. */
export interface FakeSection<Control, Port> {
  control: Control;
  port(control: Control): Port;
}

/**
 * The microtask scheduler every fake port answers through: `settle` lets
 * every scheduled answer arrive, including answers scheduled by the
 * callbacks it runs.
 */
export function createScheduler(): { later: Later; settle(): Promise<void> } {
  let scheduled = 0;
  return {
    later(task) {
      scheduled += 1;
      void Promise.resolve().then(() => {
        scheduled -= 1;
        task();
      });
    },
    async settle() {
      // Each round lets one generation of microtasks run; callbacks may schedule more.
      for (let round = 0; round < 1000; round += 1) {
        await Promise.resolve();
        if (scheduled === 0) {
          await Promise.resolve();
          if (scheduled === 0) return;
        }
      }
      throw new Error('Fake platform answers kept scheduling more answers');
    },
  };
}
