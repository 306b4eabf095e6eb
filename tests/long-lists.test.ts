// A long catalog and a long library in the built launcher, in Chromium, against the local relay:
// only what the window shows is drawn, the rest arrives while scrolling, the scrollbar stays
// true, and the keyboard, the search and the drawer still reach every product.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalRelay } from '../tools/local-relay/index';
import { startLocalRelay } from '../tools/local-relay/index';
import type { RunningLauncher } from './appHarness';
import { buildLauncher, startLauncher } from './appHarness';

/**
 * Fills a relay with numbered products and a folder with installed builds, starts the launcher on
 * both, and compares the few cards or rows in the document with the full counts. The tests share
 * one page, so each one that changes the window size or the search puts it back for the next. Most
 * checks follow one pattern: scroll to a share of the height, let the list redraw, then read which
 * names are drawn and how tall the list is.
 */
const PRODUCTS = 240;
/**
 * These are the first products of the catalog, index 0 to 149, so the cards near the top belong to
 * installed products.
 */
const INSTALLED = 150;
/**
 * Three digits keep the order by name the same as the order by number, and let a search for "Long
 * Game 2" match 200 to 239 but not "Long Game 002".
 */
const nameOf = (index: number) => `Long Game ${String(index).padStart(3, '0')}`;
const idOf = (index: number) => `long-game-${String(index).padStart(3, '0')}`;

let relay: LocalRelay;
let build: Awaited<ReturnType<typeof buildLauncher>>;
let installRoot: string;
let app: RunningLauncher;
let page: Page;

/** Installed builds as the install manager leaves them: an app folder and its manifest. */
async function writeInstalled(root: string, count: number): Promise<void> {
  // The folders carry the same ids and names as the relay's first products, which is what ties an
  // installed build to its catalog card.
  for (let index = 0; index < count; index++) {
    const folder = path.join(root, idOf(index));
    await mkdir(path.join(folder, 'app'), { recursive: true });
    const manifest = {
      schemaVersion: 1,
      productId: idOf(index),
      name: nameOf(index),
      version: '1.0.0',
      repo: `tavro/${idOf(index)}`,
      releaseUrl: '',
      installedAt: '2026-10-01T10:00:00.000Z',
      updatedAt: '2026-10-01T10:00:00.000Z',
      executable: null,
      args: [],
      sizeBytes: 1000 + index,
      assetName: `${idOf(index)}.zip`,
      digest: null,
    };
    await writeFile(path.join(folder, 'install.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  }
}

// The order matters: the build needs the relay's address, and the products and installed folders
// must be in place before the launcher starts and reads them. Port 0 lets the system pick a free
// port.
beforeAll(async () => {
  relay = await startLocalRelay({ port: 0 });
  for (let index = 0; index < PRODUCTS; index++) {
    await relay.addProduct({
      id: idOf(index),
      name: nameOf(index),
      summary: `Number ${index} of a long catalog.`,
      tags: ['game'],
    });
  }
  installRoot = await mkdtemp(path.join(os.tmpdir(), 'tavro-long-library-'));
  await writeInstalled(installRoot, INSTALLED);
  build = await buildLauncher(relay.url);
  app = await startLauncher(build.outDir, { installRoot, startView: 'catalog', layout: 'full' });
  page = app.page;
  // A fixed size keeps the number of cards that fit, and so the limits in the tests, the same on
  // each run.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page
    .locator('.section-count')
    .filter({ hasText: `${PRODUCTS} releases` })
    .waitFor();
}, 90_000);

afterAll(async () => {
  // If the setup failed halfway, the later variables are still unset, and the optional calls let
  // the rest be cleaned up.
  await app?.stop();
  await relay?.close();
  await build?.remove();
  if (installRoot) await rm(installRoot, { recursive: true, force: true });
});

const cards = () => page.locator('article.product-card');
const cardNames = () => page.locator('article.product-card h3').allTextContents();
const main = () => page.locator('#main-content');

/**
 * Runs inside the page. The timeout set in the frame callback resolves in a later task, after the
 * callbacks of that frame have run.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Scrolls the main area to a share of its height and waits until the list has followed. */
async function scrollTo(share: number): Promise<void> {
  // The function is sent to the page as text and cannot see share, so the value is passed in as an
  // argument.
  await main().evaluate((element, part) => {
    // An inline value overrides smooth scrolling from the style sheet, so the jump is done at once
    // and not still under way when the cards are read.
    element.style.scrollBehavior = 'auto';
    // The largest scroll position is the content height less the visible height: with 10800 and
    // 800, a share of 0.5 gives 5000 and a share of 1 gives 10000, the very end.
    element.scrollTop = (element.scrollHeight - element.clientHeight) * part;
  }, share);
  // The scroll event arrives with the next frame, and the list redraws in the frame after it.
  for (let count = 0; count < 3; count++) await page.evaluate(frame);
}

/** The main area's scroll height and the list's height, drawn part and empty blocks together. */
const heights = (list: string) =>
  page.evaluate((selector) => {
    const area = document.getElementById('main-content')!;
    return {
      scroll: area.scrollHeight,
      list: document.querySelector(selector)!.getBoundingClientRect().height,
    };
  }, list);

describe('a catalog of many products', () => {
  it('draws the cards the window shows, adds the rest while scrolling and keeps the scrollbar true', async () => {
    await scrollTo(0);
    const first = await cardNames();
    expect(first[0]).toBe(nameOf(0));
    // Fewer than 60 of the 240 cards may be in the document.
    expect(first.length).toBeLessThan(PRODUCTS / 4);
    const before = await heights('.product-grid');

    await scrollTo(1);
    await page.getByRole('heading', { name: nameOf(PRODUCTS - 1), exact: true }).waitFor();
    const last = await cardNames();
    expect(last.length).toBeLessThan(PRODUCTS / 4);
    expect(last).not.toContain(nameOf(0));
    // The empty blocks stood in for the rows with their real height: drawing the last rows
    // changed the list's height by less than one row.
    const after = await heights('.product-grid');
    expect(Math.abs(after.list - before.list)).toBeLessThan(100);
    const box = await page.evaluate(() => {
      const grid = document.querySelector('.product-grid')!.getBoundingClientRect();
      const cardsNow = document.querySelectorAll('article.product-card');
      return { grid: grid.bottom, last: cardsNow[cardsNow.length - 1]!.getBoundingClientRect().bottom };
    });
    // With 0 digits the two edges must lie within half a pixel, so no empty block is left below
    // the last card.
    expect(box.last).toBeCloseTo(box.grid, 0);

    await scrollTo(0.5);
    const middle = await cardNames();
    expect(middle).not.toContain(nameOf(0));
    expect(middle).not.toContain(nameOf(PRODUCTS - 1));
    expect(middle.length).toBeGreaterThan(0);
  });

  it('follows the columns of the style sheet when the window narrows to one column', async () => {
    await page.setViewportSize({ width: 700, height: 800 });
    try {
      // The computed value lists one width for each column, separated by spaces, so text without a
      // space means a single column.
      await expect
        .poll(() =>
          page.locator('.product-grid').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns),
        )
        .toMatch(/^\S+$/);
      await scrollTo(0);
      expect((await cardNames()).length).toBeLessThan(10);
      await scrollTo(1);
      await page.getByRole('heading', { name: nameOf(PRODUCTS - 1), exact: true }).waitFor();
      const ends = await page.evaluate(() => {
        const cardsNow = document.querySelectorAll('article.product-card');
        return [
          document.querySelector('.product-grid')!.getBoundingClientRect().bottom,
          cardsNow[cardsNow.length - 1]!.getBoundingClientRect().bottom,
        ];
      });
      expect(ends[1]).toBeCloseTo(ends[0]!, 0);
    } finally {
      // The following tests count on the wide window, so it is restored even when a check fails.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('lets the keyboard walk through every card, keeping the focused one drawn', async () => {
    await scrollTo(0);
    await cards().first().getByRole('button', { name: 'Details' }).focus();
    // The installed products' cards have two stops each, "Play" and "Details".
    const cardsAhead = 30;
    // From "Details" of card 0, two stops a card make 60 presses to reach "Details" of card 30.
    // The cards in between are drawn only as the focus moves, so a list that fell behind would let
    // the focus leave it early.
    for (let step = 0; step < cardsAhead * 2; step++) await page.keyboard.press('Tab');
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        // Gives the card's name and the button's text, for example "Long Game 030 Details".
        return `${element?.closest('article')?.querySelector('h3')?.textContent} ${element?.textContent}`;
      });
    expect(await focused()).toBe(`${nameOf(cardsAhead)} Details`);
    for (let step = 0; step < 2; step++) await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(`${nameOf(cardsAhead - 1)} Details`);

    // Scrolled far away, the focused card stays drawn, so Tab goes on from it.
    await scrollTo(1);
    // The focus is on "Details" of card 29, so the next stop is "Play" of card 30. Had the focused
    // card been removed while out of view, the browser would have lost the focus and Tab would
    // start from somewhere else.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(`${nameOf(cardsAhead)} Play`);
  });

  it('searches the whole catalog and opens the drawer of a card far down', async () => {
    const search = page.getByRole('searchbox', { name: 'Search catalog' });
    await search.fill('Long Game 2');
    // The indexes 200 to 239 match, which makes 40 releases.
    await expect
      .poll(() => page.locator('.section-count').textContent())
      .toBe(`${PRODUCTS - 200} releases matching “Long Game 2”`);
    await scrollTo(1);
    const lastCard = cards().filter({ has: page.getByRole('heading', { name: nameOf(PRODUCTS - 1) }) });
    await lastCard.getByRole('button', { name: 'Details' }).click();
    const drawer = page.locator('.product-drawer');
    await drawer.getByRole('heading', { name: nameOf(PRODUCTS - 1) }).waitFor();
    await page.keyboard.press('Escape');
    // Clears the search and waits for the full count, so no filter is left for what follows.
    await search.fill('');
    await page
      .locator('.section-count')
      .filter({ hasText: `${PRODUCTS} releases` })
      .waitFor();
  });
});

describe('a library of many products', () => {
  it('draws the rows the window shows, numbered among all, and the last one at the end', async () => {
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^Library/ })
      .click();
    await page
      .locator('.library-figures')
      .filter({ hasText: `Installed${INSTALLED}` })
      .waitFor();
    const rows = page.locator('li.library-row');
    // Fewer than 37.5 rows, so at most 37 of the 150.
    expect(await rows.count()).toBeLessThan(INSTALLED / 4);
    // Assistive technology cannot count rows that are not in the document, so each row has to
    // state the full size of the list itself.
    expect(await rows.first().getAttribute('aria-setsize')).toBe(String(INSTALLED));
    const before = await heights('.library-rows');

    await scrollTo(1);
    // The exact name finds the row's own button and not others whose label merely contains the
    // product's name.
    const last = rows.filter({ has: page.getByRole('button', { name: nameOf(INSTALLED - 1), exact: true }) });
    await last.waitFor();
    // Positions count from 1, so the row with index 149 is number 150.
    expect(await last.getAttribute('aria-posinset')).toBe(String(INSTALLED));
    expect(await rows.count()).toBeLessThan(INSTALLED / 4);
    const after = await heights('.library-rows');
    // The list must keep its height to within 100 pixels between top and bottom, or the scrollbar
    // would jump while scrolling.
    expect(Math.abs(after.list - before.list)).toBeLessThan(100);
  });
});
