// One turn at a time for an asynchronous face over a synchronous database: each task starts when the
// previous one has settled, whether it succeeded or failed.
export class Mutex {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
