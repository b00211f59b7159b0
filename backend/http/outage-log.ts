// A database outage refuses every request with 503 until it ends, hundreds a second on a busy
// service: the log gets one line per burst of such refusals, with their count, the routes they
// reached and the first error, instead of a stack for each. A burst ends once no refusal has come
// for `quietMs`; a long outage writes its line every `longestMs` and goes on counting in a new one.
import type { FastifyBaseLogger } from 'fastify';

export interface OutageWindows {
  quietMs: number;
  longestMs: number;
}

export const OUTAGE_WINDOWS: OutageWindows = { quietMs: 2000, longestMs: 10_000 };

interface Burst {
  since: number;
  refused: number;
  routes: Set<string>;
  /** The first refusal's error, as the log may hold it, without its stack. */
  err: Record<string, unknown>;
  quiet?: NodeJS.Timeout;
  longest: NodeJS.Timeout;
}

export class OutageLog {
  private burst: Burst | null = null;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly windows: OutageWindows = OUTAGE_WINDOWS,
  ) {}

  /** Counts one request refused because the database could not be reached. */
  refused(err: Record<string, unknown>, route: string | undefined): void {
    this.burst ??= this.open(err);
    const burst = this.burst;
    burst.refused++;
    burst.routes.add(route ?? 'unmatched');
    clearTimeout(burst.quiet);
    burst.quiet = setTimeout(() => this.flush(), this.windows.quietMs).unref();
  }

  private open(err: Record<string, unknown>): Burst {
    const { stack: _stack, ...plain } = err;
    return {
      since: Date.now(),
      refused: 0,
      routes: new Set(),
      err: plain,
      longest: setTimeout(() => this.flush(), this.windows.longestMs).unref(),
    };
  }

  /** Writes the open burst's line, if any (also when the service closes). */
  flush(): void {
    const burst = this.burst;
    if (!burst) return;
    this.burst = null;
    clearTimeout(burst.quiet);
    clearTimeout(burst.longest);
    this.log.error(
      {
        refused: burst.refused,
        since: new Date(burst.since).toISOString(),
        ms: Date.now() - burst.since,
        routes: [...burst.routes].sort(),
        err: burst.err,
      },
      'database unavailable',
    );
  }
}
