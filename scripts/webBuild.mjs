// Builds the app's web bundle into dist/web when it is missing, older than its sources, or
// made with other settings. Used by `npm start` and the browser tests; run directly with
// `node scripts/webBuild.mjs` (add --force to build whatever the dates say).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const { publicConfigKey } = createRequire(import.meta.url)('./publicConfigKey.js');

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_DIR = path.join(ROOT, 'dist', 'web');
const STAMP = path.join(WEB_DIR, 'index.html');
// Beside the build, not in it: the server serves everything in dist/web.
const CONFIG_KEY_FILE = path.join(ROOT, 'dist', 'web.config-key');

// Everything the app bundle is made from, the contract it shares with the server and its own
// native modules' JavaScript included.
export const SOURCE_FOLDERS = ['app', 'src', 'contract', 'modules', 'assets'];
const SOURCE_FILES = [
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/**
 * The environment of the export. Without PELLORA_API_URL the web build calls the backend on its
 * own page's origin, so the one build works on whatever address and port the server runs.
 */
function exportEnvironment() {
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
  delete env.PELLORA_API_URL;
  return env;
}

function readBuiltConfigKey() {
  try {
    return fs.readFileSync(CONFIG_KEY_FILE, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Why the web build must be made again, or undefined when dist/web is up to date. */
function staleReason(configKey = publicConfigKey(ROOT, exportEnvironment())) {
  if (!fs.existsSync(STAMP)) return 'dist/web has no build yet';
  if (readBuiltConfigKey() !== configKey) {
    return 'the app configuration or its PELLORA_* settings changed since the last build';
  }
  const built = fs.statSync(STAMP).mtimeMs;
  const sources = [...SOURCE_FOLDERS, ...SOURCE_FILES].map((name) => path.join(ROOT, name));
  const changed = sources.find((source) => newestChange(source) > built);
  return changed ? `${path.relative(ROOT, changed)} changed since the last build` : undefined;
}

/** Text and fonts shrink to a fraction; images and archives are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|json|map|svg|txt|ico|ttf|otf)$/i;

/**
 * Writes a brotli and a gzip copy beside every file of the build that compressing makes smaller
 * (`file.br`, `file.gz`), once, at the highest levels: the server sends them to clients that
 * accept them, and never compresses while it answers.
 */
export function compressWebBuild(dir) {
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !COMPRESSIBLE.test(file)) continue;
    const bytes = fs.readFileSync(file);
    const forms = {
      br: zlib.brotliCompressSync(bytes, {
        params: { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
      gz: zlib.gzipSync(bytes, { level: 9 }),
    };
    for (const [extension, compressed] of Object.entries(forms)) {
      const copy = `${file}.${extension}`;
      // A copy made of an earlier version of the file would be sent in its place.
      if (compressed.length < bytes.length) fs.writeFileSync(copy, compressed);
      else fs.rmSync(copy, { force: true });
    }
  }
}

export function ensureWebBuild({ force = false, log = console.log } = {}) {
  const env = exportEnvironment();
  // Checks the settings too: a wrong one stops here, with the line that names it.
  const configKey = publicConfigKey(ROOT, env);
  const reason = force ? 'a fresh build was asked for' : staleReason(configKey);
  if (!reason) {
    log('Web app: dist/web is up to date, not rebuilding.');
    return;
  }
  log(
    `Web app: building dist/web (${reason}) with "npx expo export --platform web --output-dir dist/web"…`,
  );
  fs.rmSync(CONFIG_KEY_FILE, { force: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'],
    {
      cwd: ROOT,
      env,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) {
    throw new Error(`the web build failed (exit ${result.status ?? result.signal})`);
  }
  compressWebBuild(WEB_DIR);
  // Touch the page so that its date marks this build, even when its content did not change.
  const now = new Date();
  fs.utimesSync(STAMP, now, now);
  fs.writeFileSync(CONFIG_KEY_FILE, `${configKey}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureWebBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
