/**
 * Hands the one connection to one holder at a time, first come first served. A transaction holds
 * it from begin to commit or rollback; every statement outside waits its turn.
 */
export class ConnectionMutex {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.held = false;
    else next();
  }
}
