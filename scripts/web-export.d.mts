// Types of web-export.mjs for the TypeScript that imports it (the browser tests).
export const rootDir: string;
export const appDir: string;
export const distDir: string;

export function appSourceHash(env?: NodeJS.ProcessEnv): string;
export function webExportIsCurrent(env?: NodeJS.ProcessEnv): boolean;

export interface WebExport {
  distDir: string;
  /** False when the export on disk already matched the sources. */
  built: boolean;
  seconds: number;
}

export function ensureWebExport(options?: {
  out?: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  env?: NodeJS.ProcessEnv;
  force?: boolean;
}): Promise<WebExport>;
