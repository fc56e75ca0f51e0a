export const root: string;
export const webDir: string;
export function webBuildIsStale(): boolean;
export function buildWeb(options?: { force?: boolean }): void;
export function deferStylesheets(html: string): string;
export const EAGER_COMPILE_HINT: string;
export function hintEagerCompile(dir: string, html: string): void;
export function compressWebBuild(dir: string): { files: number; raw: number; brotli: number; gzip: number };
export function finishWebBuild(dir: string): void;
