// Types of bench/processes.mjs, for the tests that import it.
export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  ticks: number;
}
export const CLOCK_TICKS: number;
export function parseStat(text: string): ProcessEntry | null;
export function processTable(): ProcessEntry[];
export function programProcesses(root: number, table: readonly ProcessEntry[]): ProcessEntry[];
export function parsePss(text: string): number | null;
export function programPss(root: number): { mb: number; processes: number };
export function programTicks(root: number): Map<number, number>;
export function cpuSecondsBetween(before: ReadonlyMap<number, number>, after: ReadonlyMap<number, number>): number;
export function groupAlive(root: number): boolean;
