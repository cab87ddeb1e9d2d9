// What the benchmark page offers to the Node side that drives it.
import type { OpenResult, PutCounts, PutResult } from '../lib/stats';

export type { PutCounts };

export interface PageInfo {
  userAgent: string;
  /** Only a cross-origin isolated page gets the finer performance.now(). */
  crossOriginIsolated: boolean;
  timerStepMs: number;
}

export interface StoreBenchPage {
  info(): PageInfo;
  puts(counts: PutCounts): Promise<PutResult[]>;
  open(megabytes: number, repetitions: number): Promise<OpenResult>;
}

export const PAGE_GLOBAL = 'storeBench';
