// An ordered task queue: each task starts only when the one before it, with every wait
// inside it, has finished. The session keeps one for sending and one for receiving.

export interface TaskChain {
  /** Appends a task; the promise settles when it has run, and never rejects. */
  add(task: () => unknown): Promise<void>;
}

export function createTaskChain(onError: (error: unknown) => void): TaskChain {
  let tail: Promise<void> = Promise.resolve();
  return {
    add(task) {
      const run = tail.then(task).then(
        () => undefined,
        (error: unknown) => {
          try { onError(error); } catch { /* a failing error handler must not break the chain */ }
        },
      );
      tail = run;
      return run;
    },
  };
}
