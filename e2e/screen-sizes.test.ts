// The board's own screens at the window sizes boards come in: the footer wraps only between its
// parts, and nothing leaves the window. Screenshots go to TAVLIO_SCREENSHOTS when it is set.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { admin, pairShownCode, shownCode } from './harness.ts';
import { burger, makeStore } from './fixtures.ts';
import { sharedBackend } from './suite.ts';

const { backend, open } = sharedBackend();

const SHOTS = process.env.TAVLIO_SCREENSHOTS;

interface Layout {
  /** Lines of the footer, told apart by where each line of its text starts. */
  footerLines: number;
  /** Footer pieces drawn on more than one line: a value broken inside. */
  brokenPieces: string[];
  /** Elements whose box leaves the window, with their box. */
  outside: string[];
  logoLeft: number;
}

function measure(page: Page): Promise<Layout> {
  return page.evaluate(() => {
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
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < -1 || r.top < -1 || r.right > W + 1 || r.bottom > H + 1) {
        const name = el.getAttribute('data-testid') ?? el.textContent?.slice(0, 30);
        outside.push(
          `${name} [${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.right)},${Math.round(r.bottom)}]`,
        );
      }
    }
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

const sizes = [
  { width: 800, height: 480, footerLines: 2 },
  { width: 1280, height: 720, footerLines: 1 },
  { width: 1920, height: 1080, footerLines: 1 },
  { width: 720, height: 1280, footerLines: 1 },
];

describe('screen sizes', () => {
  for (const { width, height, footerLines } of sizes) {
    test(`${width}×${height}: the registration and download screens fit, the footer in ${footerLines} line(s)`, async () => {
      const device = await open({ width, height });
      const check = async (screen: string) => {
        const layout = await measure(device.page);
        if (SHOTS) {
          mkdirSync(SHOTS, { recursive: true });
          await device.page.screenshot({
            path: path.join(SHOTS, `${screen}-${width}x${height}.png`),
          });
        }
        assert.equal(layout.footerLines, footerLines, `${screen}: footer lines`);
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
