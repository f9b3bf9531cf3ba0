// The exported web app for browser tests.
//
//   const webDir = await buildWebApp();   // app/dist, rebuilt only when the app's sources changed
//
// Shares the change check of `npm start` (scripts/web-export.mjs), so a run right after
// `npm start` builds nothing. Each test file runs in its own process: the first one of a run
// builds, the others find the export current.
import { ensureWebExport } from '../../scripts/web-export.mjs';

let once: Promise<string> | null = null;

export function buildWebApp(): Promise<string> {
  once ??= ensureWebExport({ out: process.stderr }).then((result) => result.distDir);
  return once;
}
