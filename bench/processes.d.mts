// Types of bench/processes.mjs, for the tests that import it.
export interface ProcessEntry {
  pid: number;
  name: string;
  ppid: number;
  pgrp: number;
  /**
   * User and system time added together, in clock ticks; divide by CLOCK_TICKS for seconds.
   */
  ticks: number;
}
export const CLOCK_TICKS: number;
export function parseStat(text: string): ProcessEntry | null;
export function processTable(): ProcessEntry[];
export function programProcesses(root: number, table: readonly ProcessEntry[]): ProcessEntry[];
export function parsePss(text: string): number | null;
export type ByName = { [name: string]: number };
/**
 * Keyed by pid. Read-only, so the Map from programTicks can be passed as either reading.
 */
export type TickReading = ReadonlyMap<number, { ticks: number; name: string }>;
export function programPss(root: number): { mb: number; processes: number; byName: ByName };
export function programTicks(root: number): Map<number, { ticks: number; name: string }>;
export function cpuSecondsBetween(before: TickReading, after: TickReading): { total: number; byName: ByName };
/**
 * Here `root` is used as a process group id, so descendants in other groups do not count.
 */
export function groupAlive(root: number): boolean;
