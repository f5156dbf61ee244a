// `npm run dev`: the reference backend plus Expo's web development server with live reload.
// The app is built to call the backend directly, which answers the dev server's origin
// (PELLORA_DEV_ORIGINS) in development only.
import { spawn } from 'node:child_process';

import { ROOT } from './webBuild.mjs';

const port = process.env.PELLORA_PORT || '8787';
const host = process.env.PELLORA_HOST || '127.0.0.1';
const apiUrl = `http://${host}:${port}/api/v1`;

const serverEnv = { ...process.env, PELLORA_ENV: 'development', PELLORA_PORT: port };
delete serverEnv.PELLORA_WEB_DIR;

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: serverEnv,
    stdio: 'inherit',
  }),
  spawn('npx', ['expo', 'start', '--web'], {
    cwd: ROOT,
    env: { ...process.env, PELLORA_API_URL: apiUrl },
    stdio: 'inherit',
  }),
];
console.log(
  `Backend on http://${host}:${port}, app from Expo's dev server with PELLORA_API_URL=${apiUrl}`,
);

let isStopping = false;
function stopAll(code) {
  if (isStopping) return;
  isStopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
for (const child of children) child.on('exit', (code) => stopAll(code ?? 1));
