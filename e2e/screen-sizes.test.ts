// The board's own screens at the window sizes boards come in: the footer wraps only between its
// parts, and nothing leaves the window. Screenshots go to TAVLIO_SCREENSHOTS when it is set.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { admin, pairShownCode, shownCode } from './harness.ts';
import { burger, makeStore, onScreen } from './fixtures.ts';
import { sharedBackend } from './suite.ts';

const { backend, open } = sharedBackend();

/**
 * Left unset, this is undefined and the tests measure without writing any image.
 */
const SHOTS = process.env.TAVLIO_SCREENSHOTS;

/**
 * Filled inside the page by measure and handed back to the test, so it holds plain numbers and
 * strings and no elements.
 */
interface Layout {
  /** Lines of the footer, told apart by where each line of its text starts. */
  footerLines: number;
  /** Footer pieces drawn on more than one line: a value broken inside. */
  brokenPieces: string[];
  /** Elements whose box leaves the window, with their box. */
  outside: string[];
  /**
   * Distance in CSS pixels from the window's left edge; check asks for at least 8.
   */
  logoLeft: number;
}

/**
 * The callback runs in the browser, where nothing from this module can be reached, so its helper
 * is defined inside it.
 */
function measure(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    // A range over the contents yields a rectangle for each piece of text on each line. Rounding
    // the tops and collecting them in a set counts lines, not pieces: tops of 440.2, 440.4 and
    // 458.1 become 440 and 458, two lines.
    const lineTops = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    };
    const footer = document.querySelector('[data-testid="footer"]');
    if (!footer) throw new Error('no footer on screen');
    const W = window.innerWidth;
    const H = window.innerHeight;
    const outside: string[] = [];
    const root = document.getElementById('root')!;
    for (const el of root.querySelectorAll('[data-testid], [dir="auto"]')) {
      const r = el.getBoundingClientRect();
      // Elements without any extent draw nothing, so their position does not matter.
      if (r.width === 0 && r.height === 0) continue;
      // One pixel of slack absorbs fractional layout: in a 1280 px window a right edge at 1280.6
      // passes and one at 1281.5 is reported.
      if (r.left < -1 || r.top < -1 || r.right > W + 1 || r.bottom > H + 1) {
        const name = el.getAttribute('data-testid') ?? el.textContent?.slice(0, 30);
        outside.push(
          `${name} [${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.right)},${Math.round(r.bottom)}]`,
        );
      }
    }
    // Measuring the footer as a whole and then each direct child separates the two kinds of
    // wrapping: a footer on two lines is fine as long as each child stays on one.
    return {
      footerLines: lineTops(footer).size,
      brokenPieces: [...footer.children]
        .filter((piece) => lineTops(piece).size > 1)
        .map((p) => p.textContent ?? ''),
      outside,
      logoLeft: document.querySelector('[data-testid="logo"]')!.getBoundingClientRect().left,
    };
  });
}

// The most lines the footer may take: its text (the build's branch and date among it) differs from
// build to build, so a short one may fit on fewer.
const sizes = [
  { width: 800, height: 480, footerLines: 2 },
  { width: 1280, height: 720, footerLines: 1 },
  { width: 1920, height: 1080, footerLines: 1 },
  { width: 720, height: 1280, footerLines: 1 },
];

describe('screen sizes', () => {
  for (const { width, height, footerLines } of sizes) {
    test(`${width}×${height}: the registration and download screens fit, the footer in at most ${footerLines} line(s)`, async () => {
      const device = await open({ width, height });
      const check = async (screen: string) => {
        const layout = await measure(device.page);
        if (SHOTS) {
          mkdirSync(SHOTS, { recursive: true });
          await device.page.screenshot({
            path: path.join(SHOTS, `${screen}-${width}x${height}.png`),
          });
        }
        assert.ok(
          layout.footerLines <= footerLines,
          `${screen}: ${layout.footerLines} footer lines, at most ${footerLines}`,
        );
        assert.deepEqual(layout.brokenPieces, [], `${screen}: no value broken inside`);
        assert.deepEqual(layout.outside, [], `${screen}: nothing outside the window`);
        assert.ok(
          layout.logoLeft >= 8,
          `${screen}: the logo keeps clear of the edge (${layout.logoLeft})`,
        );
      };

      await shownCode(device);
      // Fonts and the build date settle before measuring.
      await device.page.evaluate(() => document.fonts.ready);
      await device.page.waitForFunction(() =>
        /\d+\/\d+\/\d{4}/.test(document.querySelector('[data-testid="footer"]')?.textContent ?? ''),
      );
      await check('registration');

      const store = await makeStore(backend, [burger]);
      await admin(backend, 'PUT', '/admin/switches', {
        media_faults: { 'demo-burger.jpg': { delay_ms: 4000 } },
      });
      await pairShownCode(backend, device, store.id);
      await device.page.getByTestId('download-screen').waitFor();
      await check('download');
    });
  }
});

/** The boxes of the update offer and its buttons that leave the window or their dialog's box. */
function dialogOverflow(page: Page): Promise<string[]> {
  // An empty list means that everything fits. A missing dialog is returned as an entry too, so the
  // comparison with [] fails with a readable reason.
  return page.evaluate(() => {
    const box = document.querySelector('[role="dialog"]');
    if (!box) return ['no dialog on screen'];
    const W = window.innerWidth;
    const H = window.innerHeight;
    const b = box.getBoundingClientRect();
    const out: string[] = [];
    const edges = (r: DOMRect) =>
      `[${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.right)},${Math.round(r.bottom)}]`;
    if (b.left < -1 || b.top < -1 || b.right > W + 1 || b.bottom > H + 1) {
      out.push(`the dialog ${edges(b)} leaves the window ${W}×${H}`);
    }
    // Buttons are compared with the dialog's box, a stricter test than the window's: a button can
    // stick out of the dialog and still be inside the window.
    for (const button of box.querySelectorAll('[role="button"]')) {
      const r = button.getBoundingClientRect();
      if (
        r.left < b.left - 1 ||
        r.right > b.right + 1 ||
        r.top < b.top - 1 ||
        r.bottom > b.bottom + 1
      ) {
        out.push(`"${button.textContent}" ${edges(r)} leaves the dialog ${edges(b)}`);
      }
      // A label cut off inside its button is no better than a button outside the box.
      const label = button.querySelector('[dir="auto"]') ?? button;
      // scrollWidth is the width the text needs, clientWidth the width it has. A label needing 104
      // px in a 90 px box is reported, while 91 px passes as rounding.
      if (label.scrollWidth > (label as HTMLElement).clientWidth + 1) {
        out.push(`"${button.textContent}" is cut off`);
      }
    }
    return out;
  });
}

describe('the update offer at window sizes from 480 px wide', () => {
  for (const { width, height } of [
    { width: 480, height: 800 },
    { width: 800, height: 480 },
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ]) {
    test(`${width}×${height}: the dialog and its buttons lie inside the window`, async () => {
      const store = await makeStore(backend, [burger]);
      const device = await open({ width, height });
      await pairShownCode(backend, device, store.id);
      await onScreen(device.page);
      // The package is published after the player is on screen, so the offer is measured as it
      // appears over a playing board.
      await admin(backend, 'POST', '/admin/packages', {
        url: `${backend.url}/packages/board-1-4-3.apk`,
      });
      await device.page.getByRole('dialog', { name: 'App Update Available' }).waitFor();
      // Label widths depend on the font, so the cut-off check has to wait until the fonts have
      // loaded.
      await device.page.evaluate(() => document.fonts.ready);
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await device.page.screenshot({ path: path.join(SHOTS, `update-${width}x${height}.png`) });
      }
      assert.deepEqual(await dialogOverflow(device.page), []);
    });
  }
});
