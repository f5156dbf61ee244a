/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

test('a change in any folder that the app imports from makes the web build again', () => {
  // The folder list is read in a separate Node process, whose working directory is the base for
  // './scripts/webBuild.mjs' in the inline code. It comes back as JSON on standard output, so
  // anything else printed there would break the parse.
  const watched = JSON.parse(
    execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        "const { SOURCE_FOLDERS } = await import('./scripts/webBuild.mjs'); console.log(JSON.stringify(SOURCE_FOLDERS));",
      ],
      { cwd: root, encoding: 'utf8' },
    ),
  ) as string[];
  const importedFrom = new Set<string>();
  for (const file of ['app', 'src'].flatMap((folder) => sourceFiles(path.join(root, folder)))) {
    // Just single-quoted specifiers that begin with a dot count, so package imports are left out.
    // In src/api/x.ts, '../../contract/http' resolves to contract/http below the root and adds
    // contract.
    for (const [, specifier] of fs.readFileSync(file, 'utf8').matchAll(/from '(\.[^']+)'/g)) {
      const [top] = path
        .relative(root, path.resolve(path.dirname(file), specifier!))
        .split(path.sep);
      importedFrom.add(top!);
    }
  }
  expect([...importedFrom].filter((folder) => !watched.includes(folder))).toEqual([]);
});
