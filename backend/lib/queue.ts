// A line for heavy work (decoding pictures, reading menus): a few run at once, a few more wait, and
// any further one is turned away at once, so memory and cores stay bounded whatever comes in.

/** At most `running` at once, `waiting` in line; beyond that `acquire` gives null at once. */
export class WorkQueue {
  private active = 0;
  private readonly line: Array<() => void> = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  /** Calls waiting in line for a place. */
  get queued(): number {
    return this.line.length;
  }

  /** A place, or null when the line is full; the place is given back by calling the result. */
  async acquire(): Promise<(() => void) | null> {
    if (this.active < this.running) {
      this.active++;
    } else {
      if (this.line.length >= this.waiting) return null;
      await new Promise<void>((resolve) => this.line.push(resolve));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.line.shift();
      if (next) next();
      else this.active--;
    };
  }

  /** Runs `work` in its turn; `full` is called (and its error thrown) when the line is full. */
  async run<T>(work: () => Promise<T>, full: () => Error): Promise<T> {
    const release = await this.acquire();
    if (!release) throw full();
    try {
      return await work();
    } finally {
      release();
    }
  }
}
