// The launcher as a keyboard and screen-reader user meets it, in the built app, in Chromium,
// against the local relay: axe-core on every view and overlay in a theme of each family, the
// focus kept in each dialog and given back, the first start, and the relay going away and back.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ThemeId } from '../shared/themes';
import type { LocalRelay } from '../tools/local-relay/index';
import type { RunningLauncher } from './appHarness';
import { useSampleLauncher } from './appHarness';

/**
 * Read as text because it is evaluated inside the page, not imported here. An ES module has no
 * `require`, so one is created to resolve the package path.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One theme of each family, light and dark mixed, the ones that read worst among them. */
const THEME_PER_FAMILY: readonly ThemeId[] = [
  'graf-dark',
  'modern-light',
  'retro-dark',
  'bubbly-light',
  'rocker-dark',
  'ghost-light',
  'vapor-dark',
  'terminal-light',
  'arcade-dark',
  'night-light',
  'mono-light',
];

/**
 * Installed by the `beforeAll` of the second suite; the drawer, uninstall and restore scenes
 * depend on it.
 */
const PRODUCT = 'Starfall Drift';

let relay: LocalRelay;
let app: RunningLauncher;
let page: Page;

/**
 * Called before the hook below is registered, because that hook copies fields which are still
 * empty now and are filled by the hook registered in here.
 */
const launcher = useSampleLauncher();
beforeAll(() => {
  ({ relay, app, page } = launcher);
  // Views fade in; axe reads colours, so it must not see them half-way.
  return page.emulateMedia({ reducedMotion: 'reduce' });
});

/**
 * These are functions because `page` has no value until the hook above has run.
 */
const heading = () => page.getByRole('heading', { level: 1 });
/**
 * A string name matches as a substring, so `dialog(PRODUCT)` also matches the "Uninstall Starfall
 * Drift?" confirmation while that is open.
 */
const dialog = (name: string | RegExp) => page.getByRole('dialog', { name });
const relayLabel = () => page.locator('#status-bar .relay-label');

/** The serious and critical findings of axe-core on the page as it is now, one line each. */
async function axeFindings(scene: string, rules?: string[]): Promise<string[]> {
  // A reload discards the page's globals, so the script is injected again whenever it is missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // The callback runs in the browser and cannot see this module's variables, so the rule list is
  // passed as an argument.
  const found = await page.evaluate(async (only) => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }
    ).axe;
    const results = await axe.run(document, {
      resultTypes: ['violations'],
      ...(only ? { runOnly: { type: 'rule', values: only } } : {}),
    });
    // Findings are reduced to strings in the page: the rule, its number of nodes, and up to three
    // nodes with the second line of their failure summary, since the first is a general heading.
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) =>
          `${violation.id} (${violation.nodes.length}): ${violation.nodes
            .slice(0, 3)
            .map((node) => `${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`)
            .join(' | ')}`,
      );
  }, rules);
  return found.map((line) => `${scene}: ${line}`);
}

/** Shows `theme` as the page would, without saving it; colours change at once, without transitions. */
function applyTheme(theme: ThemeId): Promise<void> {
  return page.evaluate((id) => {
    // The id keeps repeated calls from adding the style twice; after a reload it is gone and gets
    // added again.
    if (!document.getElementById('no-transitions')) {
      const style = document.createElement('style');
      style.id = 'no-transitions';
      style.textContent = '*, *::before, *::after { transition: none !important; }';
      document.head.append(style);
    }
    const root = document.documentElement;
    // The mode comes from the id's ending: "night-light" gives light, and an id without "-light"
    // counts as dark.
    const mode = id.endsWith('-light') ? 'light' : 'dark';
    root.dataset.theme = id;
    root.dataset.mode = mode;
    root.style.colorScheme = mode;
  }, theme);
}

async function showView(key: '1' | '2' | '3' | '4', title: string): Promise<void> {
  // An overlay left open is closed first. One press closes one layer, so stacked dialogs need
  // `closeEverything` beforehand.
  await page.keyboard.press('Escape');
  await page.keyboard.press(`Control+${key}`);
  await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
}

async function openDrawer(): Promise<Locator> {
  await showView('1', 'Installed');
  await page.getByRole('button', { name: `View release details for ${PRODUCT}` }).click();
  const drawer = dialog(PRODUCT);
  await drawer.getByRole('heading', { name: 'Release notes' }).waitFor();
  // Also passes when the text is already gone. Without this wait a scan could read the loading
  // state instead of the release notes.
  await drawer.getByText('Loading release history…').waitFor({ state: 'detached' });
  return drawer;
}

/** Each view and overlay: how to bring it up; every scene starts from a view with nothing open. */
const SCENES: { name: string; open: () => Promise<void> }[] = [
  { name: 'library', open: () => showView('1', 'Installed') },
  { name: 'catalog', open: () => showView('2', 'Catalog') },
  { name: 'downloads', open: () => showView('3', 'Downloads') },
  ...['General', 'Appearance', 'Library', 'Updates', 'About'].map((tab) => ({
    name: `settings ${tab}`,
    open: async () => {
      await showView('4', 'Settings');
      // Matched by prefix, so a tab may carry further text after its name.
      await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
      await page.getByRole('tabpanel', { name: new RegExp(`^${tab}`) }).waitFor();
    },
  })),
  {
    name: 'command palette',
    open: async () => {
      await showView('2', 'Catalog');
      await page.keyboard.press('Control+k');
      await dialog('Command palette').waitFor();
    },
  },
  { name: 'product drawer', open: async () => void (await openDrawer()) },
  {
    name: 'uninstall confirmation',
    open: async () => {
      const drawer = await openDrawer();
      // `exact` keeps other buttons whose names merely contain "Uninstall" from matching.
      await drawer.getByRole('button', { name: 'Uninstall', exact: true }).click();
      await dialog(`Uninstall ${PRODUCT}?`).waitFor();
    },
  },
  {
    name: 'restore dialog',
    open: async () => {
      const drawer = await openDrawer();
      await drawer.getByRole('button', { name: 'Restore backup' }).click();
      // No backup has been made for the sample product, so this message marks the dialog as
      // settled.
      await dialog('Restore saves')
        .getByText(/No save backups exist/)
        .waitFor();
    },
  },
];

async function closeEverything(): Promise<void> {
  // The scenes stack at most two dialogs, the confirmation over the drawer, so three presses are
  // enough, and the cap ends the loop if one refuses to close.
  for (let press = 0; press < 3 && (await page.getByRole('dialog').count()) > 0; press++) {
    await page.keyboard.press('Escape');
  }
}

// Must stay ahead of the suite below: both share one launcher, and this one needs the library
// still empty.
describe('a first start', () => {
  it("shows no What's new card and keeps Browse the catalog in view at 800 × 600", async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      // Polled because the view may still be rendering; the `count` after it does not wait and
      // would pass on an unfinished page.
      await expect.poll(() => heading().textContent()).toBe('Installed');
      expect(await page.getByRole('heading', { name: 'Your library, with a memory' }).count()).toBe(0);
      const browse = page.getByRole('button', { name: 'Browse the catalog' });
      const box = await browse.boundingBox();
      // The bottom edge is the top plus the height: a button at 540 that is 44 high ends at 584
      // and fits. A button that is not visible has no box, and the null fails the comparison.
      expect(box && box.y + box.height).toBeLessThanOrEqual(600);
      expect(await axeFindings('empty library')).toEqual([]);
    } finally {
      // Later tests use the same page, so the size is put back even after a failure.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe('with a product installed', () => {
  beforeAll(async () => {
    await showView('2', 'Catalog');
    await page
      .getByRole('button', { name: `Install ${PRODUCT}` })
      .first()
      .click();
    // Installing switches to the downloads view by itself; waiting for it keeps the next shortcut
    // from racing that switch.
    await page.getByRole('heading', { level: 1, name: 'Downloads' }).waitFor();
    await showView('1', 'Installed');
    await page
      .getByRole('button', { name: `Play ${PRODUCT}` })
      .waitFor({ timeout: 30_000 })
      .catch(async (failure: unknown) => {
        // A bare timeout would not say what the page showed, so its text goes into the message and
        // the timeout stays as the cause.
        throw new Error(`${PRODUCT} did not install: ${await page.locator('main').textContent()}`, {
          cause: failure,
        });
      });
  }, 60_000);

  it('has no serious or critical axe finding in any view or overlay, in a theme of each family', async () => {
    // Collected across all scenes and checked once at the end, so a single run reports every
    // failing theme and view.
    const findings: string[] = [];
    // Eleven themes by twelve scenes make 132 scans: 12 with the full rule set and 120 for
    // contrast alone, hence the long time limit.
    for (const [index, theme] of THEME_PER_FAMILY.entries()) {
      await applyTheme(theme);
      for (const scene of SCENES) {
        await scene.open();
        // Every rule once; the colours, which change with the theme, in every theme.
        findings.push(
          ...(await axeFindings(`${theme} ${scene.name}`, index === 0 ? undefined : ['color-contrast'])),
        );
        await closeEverything();
      }
    }
    await applyTheme('graf-dark');
    expect(findings).toEqual([]);
  }, 120_000);

  it('keeps the focus inside each dialog and gives it back to the control that opened it', async () => {
    // When focus drops to the body, `closest` finds no match and returns null, so this gives
    // false.
    const focusInside = (selector: string) =>
      page.evaluate((target) => document.activeElement?.closest(target) !== null, selector);
    const focusedName = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
      );

    // The drawer, opened from the keyboard, holds the focus through more Tabs than it has controls.
    await showView('1', 'Installed');
    const opener = page.getByRole('button', { name: `View release details for ${PRODUCT}` });
    // Focused explicitly, since this is the element that must get the focus back when the drawer
    // closes.
    await opener.focus();
    await page.keyboard.press('Enter');
    await dialog(PRODUCT).waitFor();
    expect(await focusedName()).toBe('Close details');
    // The newest release's notes show as Markdown, not as its source.
    await dialog(PRODUCT).getByRole('heading', { level: 5, name: 'Night sky' }).waitFor();
    expect(await dialog(PRODUCT).locator('.release-history').textContent()).not.toContain('##');
    for (let press = 0; press < 40; press++) {
      // Every third press goes backwards, 13 of the 40, so both directions are tried.
      await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInside('[role="dialog"]')).toBe(true);
    }

    // The confirmation over it takes the focus; one Escape closes it alone and hands the focus back.
    const uninstall = dialog(PRODUCT).getByRole('button', { name: 'Uninstall', exact: true });
    await uninstall.focus();
    await page.keyboard.press('Enter');
    const confirmation = dialog(`Uninstall ${PRODUCT}?`);
    await confirmation.waitFor();
    expect(await focusedName()).toBe('Cancel');
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      // The class is used rather than the role because the drawer underneath is a dialog too and
      // would also satisfy a role check.
      expect(await focusInside('.confirm-dialog')).toBe(true);
    }
    await page.keyboard.press('Escape');
    // `count` does not wait, so the confirmation has to be gone first or it would be counted along
    // with the drawer.
    await confirmation.waitFor({ state: 'detached' });
    expect(await dialog(PRODUCT).count()).toBe(1);
    expect(await focusedName()).toBe('Uninstall');

    await page.keyboard.press('Escape');
    await dialog(PRODUCT).waitFor({ state: 'detached' });
    expect(await focusedName()).toBe(`View release details for ${PRODUCT}`);

    // The palette gives the focus back where it was.
    await page.keyboard.press('Control+k');
    await dialog('Command palette').waitFor();
    expect(await focusedName()).toBe('Command palette search');
    await page.keyboard.press('Tab');
    expect(await focusInside('.palette')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await focusedName()).toBe(`View release details for ${PRODUCT}`);
  });

  it('crosses the settings tabs and the theme grid as one Tab stop each, moved with the arrow keys', async () => {
    await showView('4', 'Settings');
    await page.getByRole('tab', { name: 'General' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { name: 'Appearance' }).getAttribute('aria-selected')).toBe('true');
    const grid = page.getByRole('radiogroup', { name: 'Launcher theme' });
    // Enters the grid at the checked theme, the one place where Tab would land in a radio group.
    await grid.getByRole('radio', { checked: true }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Graffiti Light theme',
    );
    // A single Tab must leave the grid; if each theme were its own stop, focus would still be
    // inside.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.theme-grid') === null)).toBe(true);
    // Moving through the grid must not save a theme. A settings file without one counts as the
    // default, "graf-dark".
    expect((await app.readConfig()).theme ?? 'graf-dark').toBe('graf-dark');
  });

  it('notices the relay going away and coming back by itself', async () => {
    await showView('2', 'Catalog');
    // The fault applies to the catalog route and lasts until `clear` is called.
    const gone = relay.misbehave({ kind: 'reset' }, { route: 'catalog' });
    try {
      await page.getByRole('button', { name: 'Refresh catalog' }).click();
      await expect.poll(() => relayLabel().textContent(), { timeout: 20_000 }).toMatch(/^Relay offline/);
      const install = page.getByRole('button', { name: /^Install Pixel Forge/ });
      await expect.poll(() => install.isDisabled()).toBe(true);
      // The disabled button must also say why it cannot be used.
      expect(await install.getAttribute('title')).toMatch(/^The relay is offline/);
      expect(await page.getByRole('main').getByRole('status').textContent()).toMatch(/keeps trying/);
      expect(await axeFindings('offline catalog')).toEqual([]);
    } finally {
      // Cleared even on failure, because the recovery below and later tests need a working relay.
      gone.clear();
    }
    // No click: the launcher tries again on its own within seconds.
    await expect.poll(() => relayLabel().textContent(), { timeout: 20_000 }).toBe('Relay online');
    expect(await page.getByRole('button', { name: /^Install Pixel Forge/ }).isDisabled()).toBe(false);
  }, 60_000);

  it("shows What's new to a player who started on an earlier version, readable in both modes", async () => {
    // The launcher records its first version only when none is stored, so this value survives the
    // reload and makes the running version count as newer.
    await page.evaluate(() => localStorage.setItem('tavro.firstVersion', '0.0.1'));
    // The reload also drops the injected axe script and the transition style; the helpers put both
    // back when next called.
    await page.reload();
    await page.waitForSelector('#main-content');
    await showView('1', 'Installed');
    const card = page.locator('.whats-new');
    await card.waitFor();
    // Asked of the running launcher, so the expectation follows the version being built.
    const version = await page.evaluate(() => window.launcher!.getAppInfo().then((info) => info.version));
    expect(await card.textContent()).toContain(`v${version}`);
    const findings: string[] = [];
    // One dark and one light theme, each scanned with the full rule set because no rule list is
    // passed.
    for (const theme of ['night-dark', 'terminal-light'] as const) {
      await applyTheme(theme);
      findings.push(...(await axeFindings(`${theme} what's new`)));
    }
    await applyTheme('graf-dark');
    expect(findings).toEqual([]);
  });
});
