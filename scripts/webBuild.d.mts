// The types of webBuild.mjs, for the TypeScript that uses it (the benchmark).

export const root: string;
export const distDir: string;
export function sourceDigest(env?: NodeJS.ProcessEnv): string;
export function compressBuild(dir?: string): void;
export function writeWebpCopies(dir?: string): Promise<void>;
export function addStartPicture(dir?: string): void;
export function webBuildIsCurrent(): boolean;
export function ensureWebBuild(options?: { force?: boolean; log?: (message: string) => void }): Promise<boolean>;
