/**
 * Types the crash bench for TypeScript callers: crashRun resolves to the figures and problems of
 * one run, and describeRun turns that same object into printable text.
 */
export interface CrashRun {
  database: string;
  kills: number;
  restartMs: number[];
  counts: { sent: number; acknowledged: number; refused: number; unanswered: number; faults: number };
  acknowledged: { placed: number; statuses: number; taken: number; settlements: number };
  resumed: { waiting: number; offered: number; unpaid: number };
  problems: string[];
}
export function crashRun(options?: {
  databaseUrl?: string;
  kills?: number;
  seconds?: number;
  log?: (line: string) => void;
}): Promise<CrashRun>;
export function describeRun(run: CrashRun): string;
