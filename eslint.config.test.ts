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
  ['src/leads/x.tsx', '@fastify/static', false],
  ['src/update/x.test.ts', 'node:http', true],
  ['src/update/x.test.ts', '../../server/test/harness', false],
  ['src/test/x.ts', 'node:util', true],
  ['server/leads/x.ts', '../../contract/leads', true],
  ['server/leads/x.ts', '../app', true],
  ['server/leads/x.ts', '../../src/leads/model', false],
  ['server/x.ts', '../app/index', false],
  ['server/app.ts', './test/faults', false],
  ['server/test/harness.ts', './faults', true],
  ['server/leads/x.test.ts', '../test/harness', true],
  ['contract/x.ts', './leads', true],
  ['contract/x.ts', 'react', false],
  ['contract/x.ts', 'node:crypto', false],
  ['contract/x.ts', '../src/leads/model', false],
];

// Handed over as loaded, since ESLint's own loading of the file needs ES modules in jest.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const eslint = new ESLint({ overrideConfigFile: true, overrideConfig: require('./eslint.config') });

/** The rules that hold the boundaries: zones over the imported file's path, and Node's own modules. */
const BOUNDARY_RULES = new Set(['import/no-restricted-paths', 'import/no-nodejs-modules']);

async function refusals(filePath: string, code: string, rules: ReadonlySet<string>) {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter(({ ruleId }) => ruleId !== null && rules.has(ruleId));
}

test.each(CASES)('%s importing %s is allowed: %p', async (file, source, isAllowed) => {
  const code = `import { a } from '${source}';\nexport const b = a;\n`;
  expect(await refusals(file, code, BOUNDARY_RULES)).toHaveLength(isAllowed ? 0 : 1);
});

test('a module that imports one of its own importers is refused', async () => {
  // checkUrlSetting imports the defaults, so the defaults may not import it back.
  const code = `import { checkUrlSetting } from './checkUrlSetting';\nexport const check = checkUrlSetting;\n`;
  const cycle = await refusals('src/settings/defaults.ts', code, new Set(['import/no-cycle']));
  expect(cycle).toHaveLength(1);
});
