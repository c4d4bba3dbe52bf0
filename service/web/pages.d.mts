/**
 * Types the page bundler for callers, who pass in esbuild themselves; `pageFiles` names one file
 * per `Pages` key.
 */
export type Pages = { html: string; css: string; js: string };
export const pageFiles: { [K in keyof Pages]: string };
export function bundlePages(esbuild: typeof import('esbuild')): Promise<Pages>;
export function writePages(esbuild: typeof import('esbuild'), dir: string): Promise<void>;
