// Types of launch.mjs for the TypeScript that uses it (its tests).
export const ROOT: string;
export const PROGRAMS: Record<string, string>;
export function nodeBuildIsCurrent(outDir?: string): boolean;
export function buildNode(outDir?: string): Promise<void>;
export const SCRIPTS: ReadonlySet<string>;
export function runScript(name: string, outDir?: string): void;
