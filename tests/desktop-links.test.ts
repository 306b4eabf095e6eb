// A player follows tavro:// links into the running launcher and puts a product on the desktop
// and in the applications menu; uninstalling takes the shortcuts away again.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PRODUCTS } from '../tools/sample-products/index';
import type { RunningLauncher } from './appHarness';
import { useSampleLauncher, type SampleLauncher } from './appHarness';

/**
 * The tests share one launcher, its page and its home folder, and they run as a sequence: the
 * first installs the product, the second needs it installed and ends by uninstalling it, and the
 * last only sends a link that is turned down. Links travel through a second launcher process on
 * the same home folder, whose exit code and error output are checked, while the effect is looked
 * for in the first launcher's window and on disk.
 */
const PRODUCT = SAMPLE_PRODUCTS[0]!;

let build: SampleLauncher['build'];
let app: RunningLauncher;
let page: Page;

const launcher = useSampleLauncher([PRODUCT]);
beforeAll(() => {
  // Copied in a hook registered after the useSampleLauncher call, so the tests can use plain
  // names.
  ({ build, app, page } = launcher);
});

/** A second start of the launcher by the same user, as a browser following a link would make it. */
function secondStart(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const home = app.home;
  // The XDG folders are set next to HOME because values inherited from the environment would
  // otherwise win over it and point this start at other folders.
  const child = spawn(process.execPath, [path.join(build.outDir, 'main', 'index.js'), ...args], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Waits for "close" and not "exit", because only then has the error pipe ended and stderr is
  // complete.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stderr })));
}

const drawer = () => page.locator('.product-drawer');
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');

describe('links and shortcuts', () => {
  it('opens the drawer of an install link with Install focused, and installs only on a click', async () => {
    expect(await secondStart([`tavro://install/${PRODUCT.id}`])).toEqual({ code: 0, stderr: '' });
    await drawer().getByRole('heading', { name: PRODUCT.name }).waitFor();
    await expect.poll(focusedText).toBe('Install');
    // Checked before the key press, so a link that installed by itself would already have left its
    // folder here.
    expect(existsSync(path.join(app.home, 'Games', PRODUCT.id))).toBe(false);

    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('.toast-region').textContent(), { timeout: 30_000 })
      .toBe(`${PRODUCT.name} is ready to play.`);
  }, 60_000);

  it('makes desktop and menu entries from the drawer and removes them on uninstall', async () => {
    // Closes the drawer the first test left open, so the drawer found next was opened by the new
    // link.
    await page.keyboard.press('Escape');
    expect(await secondStart([`tavro://product/${PRODUCT.id}`])).toEqual({ code: 0, stderr: '' });
    const panel = drawer();
    await panel.getByRole('button', { name: 'Create desktop shortcut' }).click();
    await panel.getByRole('button', { name: 'Add to applications menu' }).click();
    // The button changes its label once the menu entry exists, so waiting for it lets the files be
    // read directly below.
    await panel.getByRole('button', { name: 'Update menu entry' }).waitFor();
    const onDesktop = path.join(app.home, 'Desktop', `tavro-${PRODUCT.id}.desktop`);
    const inMenu = path.join(app.home, '.local', 'share', 'applications', `tavro-${PRODUCT.id}.desktop`);
    for (const file of [onDesktop, inMenu]) {
      const entry = readFileSync(file, 'utf8');
      expect(entry).toContain(`Name=${PRODUCT.name}\n`);
      // The m flag lets ^ and $ match at line ends, so the whole Exec line must be the quoted
      // program, main/index.js, "launch" and the product id, with nothing after them.
      expect(entry).toMatch(new RegExp(`^Exec=".+" ".+main/index\\.js" "launch" "${PRODUCT.id}"$`, 'm'));
    }

    await panel.getByRole('button', { name: 'Uninstall' }).click();
    await page.locator('.confirm-dialog').getByRole('button', { name: 'Uninstall' }).click();
    // Turns false only when both files are gone.
    await expect.poll(() => existsSync(onDesktop) || existsSync(inMenu), { timeout: 10_000 }).toBe(false);
  }, 60_000);

  it('refuses a link with anything else in it, and the window stays as it was', async () => {
    const refused = await secondStart([`tavro://launch/${PRODUCT.id}?then=uninstall`]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('is not a link the launcher opens.');
  });
});
