/**
 * Types a flood run, whose figures `describeFlood` turns into one line.
 */
export interface UploadFlood {
  database: string;
  restMb: number;
  peakMb: number;
  growthMb: number;
  photoMb: number;
  wrong: number;
  wrongRefused: number;
  receipts: number;
  receiptsStored: number;
  /**
   * Statuses outside 401/429 (wrong forms) or 200 (receipts); 0 means no answer came.
   */
  otherAnswers: number[];
}
export const GROWTH_GOAL_MB: number;
export function uploadFlood(options?: {
  databaseUrl?: string;
  wrong?: number;
  receipts?: number;
}): Promise<UploadFlood>;
export function describeFlood(run: UploadFlood): string;
