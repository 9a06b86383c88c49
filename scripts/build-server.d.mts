/**
 * Typed face of the build script, for TypeScript callers.
 */
export const SERVER_ENTRY: string;
export function serverNeedsBuild(): boolean;
export function buildServer(): Promise<void>;
export function bundle(entry: string, outdir: string): Promise<void>;
