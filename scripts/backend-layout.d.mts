/*
 * Types for the import graph and the search that reads it.
 */
import type { ImportGraph } from './import-circles.mjs';

export function backendGraph(): Promise<ImportGraph>;
export function layoutCrossings(graph: ImportGraph): string[];
