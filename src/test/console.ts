import { format } from 'node:util';

/**
 * A passing run prints nothing to the console, so a new warning cannot hide among old ones: an
 * unexpected `console.error` or `console.warn` fails the test it happened in. A test that means
 * to produce one says so with `expectConsole`, or spies on the console itself.
 */
type ConsoleKind = 'error' | 'warn';

type Expectation = { kind: ConsoleKind; matcher: string | RegExp; messages: string[] };

const unexpected: string[] = [];
let expectations: Expectation[] = [];

const matches = (matcher: string | RegExp, text: string) =>
  typeof matcher === 'string' ? text.includes(matcher) : matcher.test(text);

/** Where the message came from, without the library frames in between. */
const callerFrames = () =>
  (new Error().stack ?? '')
    .split('\n')
    .slice(3)
    .filter((frame) => !frame.includes('node_modules'))
    .slice(0, 4)
    .join('\n');

/**
 * The test expects `console[kind]` with a message that contains `matcher` (or matches it): such
 * messages are kept quiet, and the test fails if none comes. Returns the messages seen, for a
 * closer look.
 */
export function expectConsole(kind: ConsoleKind, matcher: string | RegExp): readonly string[] {
  const expectation: Expectation = { kind, matcher, messages: [] };
  expectations.push(expectation);
  return expectation.messages;
}

/** Fails every test that writes to the console unasked; call once from the jest setup. */
export function failOnUnexpectedConsole() {
  for (const kind of ['error', 'warn'] as const) {
    const print = console[kind];
    // A plain function rather than a jest spy, so a test's own spy wraps it and its
    // mockRestore() brings the guard back instead of the bare console.
    console[kind] = (...args: unknown[]) => {
      const text = format(...args);
      const expectation = expectations.find(
        (candidate) => candidate.kind === kind && matches(candidate.matcher, text),
      );
      if (expectation) {
        expectation.messages.push(text);
        return;
      }
      unexpected.push(`console.${kind}: ${text}\n${callerFrames()}`);
      print(...args);
    };
  }

  // Messages that come after a test ended (a late act() warning) are caught by the next check,
  // so the last test of a file is checked once more after the file.
  const check = () => {
    const missing = expectations
      .filter((expectation) => expectation.messages.length === 0)
      .map(({ kind, matcher }) => `console.${kind} matching ${String(matcher)}`);
    expectations = [];
    const found = unexpected.splice(0);
    if (found.length > 0) {
      throw new Error(
        `The test wrote to the console unasked (expectConsole() allows what a test means to cause):\n\n${found.join('\n\n')}`,
      );
    }
    if (missing.length > 0) {
      throw new Error(`The test expected, but did not see: ${missing.join(', ')}`);
    }
  };
  afterEach(check);
  afterAll(check);
}
