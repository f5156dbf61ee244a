/** Writes brotli and gzip copies beside the files of a web build that compress. */
export function compressWebBuild(dir: string): void;
