/**
 * @jest-environment node
 */
import { ESLint } from 'eslint';

/**
 * The import boundaries, shown on one line of code per case: where the file sits decides what
 * it may import, since the app and the server share only the contract.
 */
const CASES: [file: string, source: string, isAllowed: boolean][] = [
  ['src/leads/x.ts', '../../contract/leads', true],
  ['src/leads/x.ts', '../../server/leads/leadsRoutes', false],
  ['app/(app)/(tabs)/x.tsx', '../../../server/app', false],
  ['src/update/platform/x.ts', 'node:fs', false],
  ['src/update/platform/x.ts', 'fs', false],
  ['app/x.tsx', 'better-sqlite3', false],
  ['src/update/x.test.ts', 'node:http', true],
  ['src/update/x.test.ts', '../../server/test/harness', false],
  ['src/test/x.ts', 'node:util', true],
  ['server/leads/x.ts', '../../contract/leads', true],
  ['server/leads/x.ts', '../app', true],
  ['server/leads/x.ts', '../../src/leads/model', false],
  ['server/x.ts', '../app/index', false],
  ['contract/x.ts', './leads', true],
  ['contract/x.ts', 'react', false],
  ['contract/x.ts', 'node:crypto', false],
  ['contract/x.ts', '../src/leads/model', false],
];

// Handed over as loaded, since ESLint's own loading of the file needs ES modules in jest.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const eslint = new ESLint({ overrideConfigFile: true, overrideConfig: require('./eslint.config') });

test.each(CASES)('%s importing %s is allowed: %p', async (file, source, isAllowed) => {
  const [result] = await eslint.lintText(`import { a } from '${source}';\nexport const b = a;\n`, {
    filePath: file,
  });
  const refusals = result!.messages.filter(({ ruleId }) => ruleId === 'no-restricted-imports');
  expect(refusals).toHaveLength(isAllowed ? 0 : 1);
});
