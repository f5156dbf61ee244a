import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';

/**
 * The comparison behind bench/bundles.ts and bench/cold-start.ts: Pellora against the bare app in
 * bench/bare-app/ (one stack screen, a Paper list, one query), which builds from this checkout's
 * node_modules, so both use the very same expo, expo-router, react-native-paper, TanStack Query,
 * react-native-web and React. Both are exported in the same run; nothing is remembered.
 */
export const REPO_ROOT = resolve(__dirname, '..');
export const BARE_APP_ROOT = join(REPO_ROOT, 'bench', 'bare-app');
export const OUT_DIR = join(REPO_ROOT, 'bench', 'out', 'bare-comparison');

export type Build = 'app' | 'bare';
export type ExportPlatform = 'web' | 'android';

const runFile = promisify(execFile);

/** The production build: no PELLORA_* setting of the shell leaks into the app's export. */
function productionEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('PELLORA_')) delete env[name];
  return env;
}

/** Runs `expo export` for one build and platform and returns the output folder. */
export async function exportBuild(build: Build, platform: ExportPlatform): Promise<string> {
  const outputDir = join(OUT_DIR, `${build}-${platform}`);
  const expo = join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  await runFile(expo, ['export', '--platform', platform, '--output-dir', outputDir], {
    cwd: build === 'app' ? REPO_ROOT : BARE_APP_ROOT,
    env: productionEnv(),
    maxBuffer: 64 * 1024 * 1024,
  });
  return outputDir;
}

/** The one file of an export's bundle folder whose name ends in `extension`. */
export function bundleFile(outputDir: string, platform: ExportPlatform, extension: string): string {
  const folder = join(outputDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(folder).filter((name) => name.endsWith(extension));
  if (files.length === 0) throw new Error(`no ${extension} file in ${folder}`);
  return join(folder, files[0]!);
}

/**
 * The scripts index.html loads before the first screen: the main bundle, and the runtime and
 * common chunk beside it when routes are split off into chunks of their own.
 */
export function webStartScripts(outputDir: string): string[] {
  const html = readFileSync(join(outputDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+src="\/?(_expo\/static\/js\/web\/[^"]+\.js)"/g)];
  if (sources.length === 0) throw new Error(`no bundle script in ${outputDir}/index.html`);
  return sources.map((source) => join(outputDir, source[1]!));
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * Serves a web export as a single-page app: a file when there is one, index.html for any other
 * page, and 404 for the backend's paths, which the first screens do not need.
 */
export async function serveExport(
  outputDir: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    if (path.startsWith('/api/')) {
      response.writeHead(404).end();
      return;
    }
    const file = join(outputDir, path);
    const isFile = file.startsWith(outputDir) && existsSync(file) && extname(file) !== '';
    const served = isFile ? file : join(outputDir, 'index.html');
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(served)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(readFileSync(served));
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolveClose) => server.close(() => resolveClose())),
  };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
