import { basename } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { exportBuild, median, serveExport, webStartScripts, type Build } from './bareApp';

/**
 * A cold start in Chromium: a fresh browser context (no cache, no storage) opens the web export
 * and the clock stops in the first animation frame that shows the first screen: Pellora's sign-in
 * button, the bare app's last list row (bench/bare-app/). Runs alternate between the two builds,
 * exported in this run, RUNS times each, at full speed and with the CPU slowed 4× through the
 * DevTools protocol. Chromium's own counters tell how much of it was JavaScript and how much
 * layout and style. Exits with 1 when a median is above GOAL_RATIO × the bare app's, or when a
 * page ran a script before its first screen that bench/bundles.ts does not count in its main
 * bundle (webStartScripts), so that a chunk fetched too early cannot hide from that count.
 */
const RUNS = 5;
const GOAL_RATIO = 1.1;
const CPU_SLOWDOWNS = [1, 4];

const FIRST_SCREEN: Record<Build, string> = { app: 'Sign in', bare: 'Fifth item' };

type Start = {
  firstScreenMs: number;
  scriptMs: number;
  layoutAndStyleMs: number;
  /** The file names of the scripts the page held or had loaded when its first screen was drawn. */
  scriptsBefore: string[];
};

/**
 * Installed before the page's own scripts: checks every frame from the first one, so a screen
 * drawn before the load event is timed when it appears, not when the benchmark looks. Written as
 * text, as the bundler of this file would name its inner functions with a helper the page lacks.
 */
const watchForFirstScreen = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  const look = () => {
    const found = [...document.querySelectorAll('[role="button"], div')].some(
      (element) => element.textContent === text && element.checkVisibility(),
    );
    if (found) {
      window.firstScreenAt = performance.now();
      // A chunk is loaded through a script element; anything fetched as a script counts too.
      window.scriptsBeforeFirstScreen = [
        ...[...document.scripts].map((script) => script.src),
        ...performance.getEntriesByType('resource')
          .filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'))
          .map((entry) => entry.name),
      ].filter((source) => source !== '');
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function coldStart(
  browser: Browser,
  url: string,
  build: Build,
  slowdown: number,
): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Performance.enable');
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.addInitScript(watchForFirstScreen(FIRST_SCREEN[build]));
    await page.goto(url);
    const drawn = await page.waitForFunction(
      () => (window as unknown as { firstScreenAt?: number }).firstScreenAt,
      undefined,
      { timeout: 60_000 },
    );
    const firstScreenMs = (await drawn.jsonValue()) as number;
    const sources = await page.evaluate(
      () => (window as unknown as { scriptsBeforeFirstScreen: string[] }).scriptsBeforeFirstScreen,
    );
    const scriptsBefore = [...new Set(sources.map((source) => basename(new URL(source).pathname)))];
    const { metrics } = await devtools.send('Performance.getMetrics');
    const metric = (key: string) =>
      (metrics.find((entry) => entry.name === key)?.value ?? 0) * 1000;
    return {
      firstScreenMs,
      scriptMs: metric('ScriptDuration'),
      layoutAndStyleMs: metric('LayoutDuration') + metric('RecalcStyleDuration'),
      scriptsBefore,
    };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The scripts a start ran before its first screen that the bundle count leaves out. */
function uncountedScripts(starts: Start[], counted: ReadonlySet<string>): string[] {
  return [
    ...new Set(starts.flatMap((start) => start.scriptsBefore.filter((name) => !counted.has(name)))),
  ];
}

async function main() {
  const outputDirs = {
    app: await exportBuild('app', 'web'),
    bare: await exportBuild('bare', 'web'),
  };
  const counted = {
    app: new Set(webStartScripts(outputDirs.app).map((file) => basename(file))),
    bare: new Set(webStartScripts(outputDirs.bare).map((file) => basename(file))),
  };
  const servers = {
    app: await serveExport(outputDirs.app),
    bare: await serveExport(outputDirs.bare),
  };
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  });
  let isMissed = false;
  try {
    for (const slowdown of CPU_SLOWDOWNS) {
      const starts: Record<Build, Start[]> = { app: [], bare: [] };
      // One start of each first, not counted: it warms Chromium and the disk cache of the files.
      for (const build of ['app', 'bare'] as const)
        await coldStart(browser, servers[build].url, build, slowdown);
      for (let run = 0; run < RUNS; run++) {
        for (const build of ['app', 'bare'] as const) {
          starts[build].push(await coldStart(browser, servers[build].url, build, slowdown));
        }
      }
      const summary = (build: Build) => ({
        firstScreen: median(starts[build].map((start) => start.firstScreenMs)),
        script: median(starts[build].map((start) => start.scriptMs)),
        layoutAndStyle: median(starts[build].map((start) => start.layoutAndStyleMs)),
      });
      const app = summary('app');
      const bare = summary('bare');
      const ratio = app.firstScreen / bare.firstScreen;
      const isMet = ratio <= GOAL_RATIO;
      if (!isMet) isMissed = true;
      console.log(`cold start, CPU ${slowdown}× slower, median of ${RUNS}:`);
      console.log(
        `  first screen: ${ms(app.firstScreen)} against ${ms(bare.firstScreen)}, ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}: ${isMet ? 'met' : 'MISSED'})`,
      );
      console.log(
        `  JavaScript: ${ms(app.script)} against ${ms(bare.script)}, ${(app.script / bare.script).toFixed(2)}×`,
      );
      console.log(
        `  layout and style: ${ms(app.layoutAndStyle)} against ${ms(bare.layoutAndStyle)}, ${(app.layoutAndStyle / bare.layoutAndStyle).toFixed(2)}×`,
      );
      console.log(
        `  every run, app:  ${starts.app.map((start) => ms(start.firstScreenMs)).join(', ')}`,
      );
      console.log(
        `  every run, bare: ${starts.bare.map((start) => ms(start.firstScreenMs)).join(', ')}`,
      );
      for (const build of ['app', 'bare'] as const) {
        const uncounted = uncountedScripts(starts[build], counted[build]);
        if (uncounted.length === 0) continue;
        isMissed = true;
        console.log(
          `  ${build}: scripts ran before the first screen that the bundle count leaves out: ${uncounted.join(', ')}`,
        );
      }
    }
  } finally {
    await browser.close();
    await servers.app.close();
    await servers.bare.close();
  }
  if (isMissed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
