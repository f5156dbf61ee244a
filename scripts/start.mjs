// `npm start`: builds the web app when needed, then runs the reference backend serving it, so
// one address opens the app against real data. Settings: see "Reference backend" in README.md.
import { spawn } from 'node:child_process';

import { ensureWebBuild, ROOT, WEB_DIR } from './webBuild.mjs';

try {
  ensureWebBuild({ force: process.argv.includes('--rebuild') });
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}

const env = { ...process.env, PELLORA_WEB_DIR: WEB_DIR };
env.PELLORA_ENV ??= 'development';

console.log('Starting the reference backend with the web app…');
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: ROOT,
  env,
  // The channel is the server's tie to this process: it stops when the channel closes.
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
// `npm start` runs this script under a shell, and a signal sent to npm's own id ends that shell
// but not this script. Once the process that started it is gone, stop as if told to.
const starter = process.ppid;
setInterval(() => {
  if (process.ppid !== starter) server.kill('SIGTERM');
}, 500).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
