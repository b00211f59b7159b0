/**
 * Types a map from file to imported files, its builder and two checks.
 */
export type ImportGraph = Map<string, string[]>;
export function importGraph(entryPoints?: string[]): Promise<ImportGraph>;
export function circles(graph: ImportGraph): string[][];
export function fenceCrossings(graph: ImportGraph): string[];
