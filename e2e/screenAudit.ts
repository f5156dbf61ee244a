import { AxeBuilder } from '@axe-core/playwright';
import type { ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

/** The axe impacts that fail a screen; "minor" and "moderate" ones are only listed. */
const FAILING_IMPACTS: ImpactValue[] = ['serious', 'critical'];

/** The smallest touch target, in CSS pixels, that a finger hits reliably. */
export const MIN_TARGET = 48;

/**
 * Links inside a running sentence, which the target-size rule lets be as small as the text:
 * each entry names the link and the sentence it sits in. The app has none today; every link and
 * button stands on its own and so must be a full target.
 */
const INLINE_TEXT_LINKS: readonly { name: string; sentence: string }[] = [];

/** A control as a person sees it: its role, its accessible name and its size on the page. */
type Control = {
  role: string;
  name: string;
  /** Whether it shows no text of its own, only an icon or an image. */
  isIconOnly: boolean;
  width: number;
  height: number;
  /** The element's opening tag, cut short, to find it in the source. */
  html: string;
};

/** What one screen in one state gave: the axe findings and its controls. */
export type StateAudit = {
  /** "<role>-<screen>-<state>", also the name of its screenshot. */
  state: string;
  failing: Result[];
  other: Result[];
  controls: Control[];
};

/**
 * Waits until nothing on the page moves: the toolkit's dialogs, sheets and floating labels
 * animate through inline styles, and a half-faded dialog gives axe colours that never stay on
 * the screen. Something that keeps moving (a spinner) is audited as it is after a few seconds.
 */
export async function settle(page: Page): Promise<void> {
  const token = Math.random().toString(36);
  await page
    .waitForFunction(
      (run) => {
        const memo = window as unknown as {
          auditRun?: string;
          auditLayout?: string;
          auditSame?: number;
        };
        const layout =
          [...document.querySelectorAll<HTMLElement>('[style]')]
            .map((element) => element.style.cssText)
            .join(';') + String(document.body.innerText.length);
        if (memo.auditRun !== run || memo.auditLayout !== layout) {
          memo.auditRun = run;
          memo.auditLayout = layout;
          memo.auditSame = 0;
          return false;
        }
        memo.auditSame = (memo.auditSame ?? 0) + 1;
        return memo.auditSame >= 3;
      },
      token,
      { polling: 100, timeout: 5_000 },
    )
    .catch(() => undefined);
}

/**
 * The controls a person can see and touch: buttons, links, radios, checkboxes, switches and
 * tabs, by role or by element. Tabs and pages underneath stay in the document marked
 * aria-hidden, and closed toolkit parts stay there transparent; neither is on the screen.
 */
function visibleControls(): Control[] {
  // Icon fonts draw their glyphs from the private use areas.
  const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;
  const ownText = (element: HTMLElement) => element.innerText.replace(iconGlyphs, '').trim();
  const accessibleName = (element: HTMLElement): string => {
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      return labelledBy
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    }
    const label = element.getAttribute('aria-label')?.trim();
    if (label) return label;
    const labels = (element as HTMLInputElement).labels;
    if (labels && labels.length > 0)
      return [...labels].map((labelElement) => labelElement.innerText.trim()).join(' ');
    if (element.title) return element.title.trim();
    return ownText(element).replace(/\s+/g, ' ');
  };
  const selector = [
    ...['button', 'link', 'radio', 'checkbox', 'switch', 'tab'].map((role) => `[role="${role}"]`),
    'button',
    'a[href]',
    'input[type="radio"]',
    'input[type="checkbox"]',
  ].join(',');

  return [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((element) => {
      if (element.closest('[aria-hidden="true"], [inert]')) return false;
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    })
    .map((element) => {
      const box = element.getBoundingClientRect();
      const tag = /^<[^>]*>/.exec(element.outerHTML)?.[0] ?? element.tagName;
      const implicitRole: Record<string, string> = { BUTTON: 'button', A: 'link' };
      const role =
        element.getAttribute('role') ??
        (element instanceof HTMLInputElement
          ? element.type
          : (implicitRole[element.tagName] ?? '?'));
      return {
        role,
        name: accessibleName(element),
        isIconOnly: ownText(element) === '',
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        html: tag.length > 220 ? `${tag.slice(0, 220)}…` : tag,
      };
    });
}

/** Runs axe on the page as it is now and reads its controls. */
export async function auditState(page: Page, state: string): Promise<StateAudit> {
  // Not scoped: axe already passes over what is hidden from assistive technology, the screens
  // underneath included, and its aria-hidden-focus rule still catches a focusable control there.
  const results = await new AxeBuilder({ page }).analyze();
  const isFailing = (result: Result) => FAILING_IMPACTS.includes(result.impact ?? 'minor');
  return {
    state,
    failing: results.violations.filter(isFailing),
    other: results.violations.filter((result) => !isFailing(result)),
    // tsx wraps the functions it compiles in a naming helper of its own, which the page lacks.
    controls: await page
      .evaluate('globalThis.__name ??= (fn) => fn')
      .then(() => page.evaluate(visibleControls)),
  };
}

export const isTooSmall = (control: Control) =>
  (control.width < MIN_TARGET || control.height < MIN_TARGET) &&
  !(control.role === 'link' && INLINE_TEXT_LINKS.some((link) => link.name === control.name));

/** An icon-only control needs a name that reads as a label: one starting with a capital. */
export const hasPoorIconName = (control: Control) =>
  control.isIconOnly && !/^\p{Lu}/u.test(control.name);

const cut = (text: string, length: number) =>
  text.length > length ? `${text.slice(0, length)}…` : text;
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** A finding, the state where it was first seen, and the later states that show it again. */
type Sighting<T> = { state: string; finding: T; alsoOn: Set<string> };

/**
 * Each finding once, at the first state that shows it: the tab bar, for one, is the same element
 * on every tab. Findings alike within one state (six unnamed radios) are told apart by their
 * order, so none is lost.
 */
function sightings<T>(
  audits: StateAudit[],
  findingsOf: (audit: StateAudit) => T[],
  keyOf: (finding: T) => string,
): Sighting<T>[] {
  const byKey = new Map<string, Sighting<T>>();
  for (const audit of audits) {
    const repeats = new Map<string, number>();
    for (const finding of findingsOf(audit)) {
      const plainKey = keyOf(finding);
      const nth = repeats.get(plainKey) ?? 0;
      repeats.set(plainKey, nth + 1);
      const key = `${plainKey}#${nth}`;
      const earlier = byKey.get(key);
      if (earlier === undefined) byKey.set(key, { state: audit.state, finding, alsoOn: new Set() });
      else if (earlier.state !== audit.state) earlier.alsoOn.add(audit.state);
    }
  }
  return [...byKey.values()];
}

/** The sightings first made at each state, grouped within the state, in the walk's order. */
function perState<T>(
  audits: StateAudit[],
  seen: Sighting<T>[],
  groupOf: (finding: T) => string,
): { state: string; groups: Sighting<T>[][] }[] {
  return audits
    .map((audit) => {
      const groups = new Map<string, Sighting<T>[]>();
      for (const sighting of seen.filter(({ state }) => state === audit.state)) {
        const group = groupOf(sighting.finding);
        groups.set(group, [...(groups.get(group) ?? []), sighting]);
      }
      return { state: audit.state, groups: [...groups.values()] };
    })
    .filter(({ groups }) => groups.length > 0);
}

const alsoOnLine = (sightingsOfGroup: Sighting<unknown>[], indent: string) => {
  const states = [...new Set(sightingsOfGroup.flatMap(({ alsoOn }) => [...alsoOn]))];
  return states.length > 0 ? `\n${indent}also on: ${states.join(', ')}` : '';
};

/** How many elements of one finding the message shows. */
const SHOWN = 3;

/**
 * The failing axe findings, per state where each was first seen: rule, impact, how many
 * elements, the rule's help and link, and for the first few elements their selector, HTML and
 * what axe measured there.
 */
export function axeReport(audits: StateAudit[]): string {
  type Node = { result: Result; node: Result['nodes'][number] };
  const seen = sightings<Node>(
    audits,
    (audit) => audit.failing.flatMap((result) => result.nodes.map((node) => ({ result, node }))),
    // axe writes the same element's selector with its generated classes in any order.
    ({ result, node }) =>
      `${result.id} ${node.target.join(' ').replace(/\.(r|css)-[\w-]+/g, '')} ${node.html}`,
  );
  return perState(audits, seen, ({ result }) => result.id)
    .map(({ state, groups }) => {
      const rules = groups.map((group) => {
        const { result } = group[0]!.finding;
        const nodes = group.slice(0, SHOWN).map((sighting) => {
          const { node } = sighting.finding;
          const summary = oneLine(node.failureSummary ?? '');
          return (
            `    - ${node.target.join(' ')}\n      ${cut(oneLine(node.html), 240)}` +
            (summary ? `\n      ${cut(summary, 320)}` : '') +
            alsoOnLine([sighting], '      ')
          );
        });
        const more = group.length > SHOWN ? [`    … and ${group.length - SHOWN} more`] : [];
        const earlier = result.nodes.length - group.length;
        const before =
          earlier > 0 ? [`    (${earlier} more here, listed under earlier states)`] : [];
        return [
          `  ${result.id} [${result.impact}] on ${result.nodes.length} element(s): ` +
            `${result.help} (${result.helpUrl})`,
          ...nodes,
          ...more,
          ...before,
        ].join('\n');
      });
      return [`${state}:`, ...rules].join('\n');
    })
    .join('\n\n');
}

/** A control's tag without what names or marks one of a kind, so that alike controls group. */
const kindOfTag = (html: string) =>
  html.replace(/\s(aria-label|aria-selected|aria-checked|style)="[^"]*"/g, '');

/** What a control falls short in: the sides under the minimum, for the touch-target rule. */
const shortSides = (control: Control) =>
  [
    control.width < MIN_TARGET ? `${control.width} wide` : '',
    control.height < MIN_TARGET ? `${control.height} high` : '',
  ]
    .filter((side) => side !== '')
    .join(', ');

/**
 * Controls that break a rule, per state where each was first seen; alike ones (a card's round
 * buttons, a row of chips) on one line with their names and sizes.
 */
export function controlReport(audits: StateAudit[], breaks: (control: Control) => boolean): string {
  const seen = sightings(
    audits,
    (audit) => audit.controls.filter(breaks),
    (control) =>
      `${control.role} ${control.name} ${control.width}x${control.height} ${kindOfTag(control.html)}`,
  );
  return perState(
    audits,
    seen,
    (control) => `${control.role} ${shortSides(control)} ${kindOfTag(control.html)}`,
  )
    .map(({ state, groups }) => {
      const lines = groups.map((group) => {
        const first = group[0]!.finding;
        const named = group
          .slice(0, 2 * SHOWN)
          .map(({ finding }) => `"${finding.name}" ${finding.width}×${finding.height}`);
        const more = group.length > 2 * SHOWN ? `, … and ${group.length - 2 * SHOWN} more` : '';
        return (
          `  - ${group.length} ${first.role}(s): ${named.join(', ')}${more}\n    ${first.html}` +
          alsoOnLine(group, '    ')
        );
      });
      return [`${state}:`, ...lines].join('\n');
    })
    .join('\n\n');
}

/** The minor and moderate axe findings, one line per rule and state, for the test's log. */
export function otherFindingsLines(audits: StateAudit[]): string[] {
  return audits.flatMap((audit) =>
    audit.other.map(
      (result) => `${audit.state}: ${result.id} [${result.impact}] ×${result.nodes.length}`,
    ),
  );
}
