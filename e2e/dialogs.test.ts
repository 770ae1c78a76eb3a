// The dialogs a person answers with a keyboard or a TV remote: buttons that assistive technology
// names as buttons, the first one focused on opening, the arrows moving between them, Enter
// pressing the focused one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { admin, pairShownCode, type Device } from './harness.ts';
import { burger, makeStore, onScreen, setSwitches } from './fixtures.ts';
import { sharedBackend } from './suite.ts';

const { backend, open } = sharedBackend();
const PACKAGE = 'board-1-4-3.apk';

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el && el !== document.body
      ? `${el.getAttribute('role') ?? el.tagName}:${el.textContent}`
      : null;
  });

async function pairedDevice(): Promise<Device> {
  const store = await makeStore(backend, [burger]);
  const device = await open();
  await pairShownCode(backend, device, store.id);
  await onScreen(device.page);
  return device;
}

const offer = () =>
  admin(backend, 'POST', '/admin/packages', { url: `${backend.url}/packages/${PACKAGE}` });

describe('dialogs', () => {
  test('the update dialog and the alert are answered with the keys of a remote', async () => {
    const device = await pairedDevice();
    const { page } = device;
    await setSwitches(backend, { media_faults: { [PACKAGE]: { status: 404 } } });
    await offer();

    const dialog = page.getByRole('dialog', { name: 'App Update Available' });
    await dialog.waitFor();
    // The dimmed layer fades in and ends opaque.
    await page.waitForFunction(
      () => {
        const layer = document.querySelector('[data-testid="update-dialog"]');
        return layer !== null && getComputedStyle(layer).opacity === '1';
      },
      null,
      { timeout: 2000 },
    );
    const no = dialog.getByRole('button', { name: 'No', exact: true });
    const yes = dialog.getByRole('button', { name: 'Yes', exact: true });
    assert.equal(await no.count(), 1);
    assert.equal(await yes.count(), 1);
    assert.equal(await focused(page), 'button:No', 'the first button has the focus on opening');

    // The arrows and Tab move in the buttons' order and stay inside the dialog.
    for (const [key, expected] of [
      ['ArrowRight', 'button:Yes'],
      ['ArrowRight', 'button:No'],
      ['ArrowLeft', 'button:Yes'],
      ['Tab', 'button:No'],
      ['Shift+Tab', 'button:Yes'],
      ['ArrowDown', 'button:No'],
      ['ArrowUp', 'button:Yes'],
    ] as const) {
      await page.keyboard.press(key);
      assert.equal(await focused(page), expected, `after ${key}`);
    }

    // Enter presses "Yes": the download fails and the alert takes the focus.
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog', { name: 'Download Error' });
    await alert.waitFor({ timeout: 30000 });
    assert.equal(await page.getByTestId('update-dialog').count(), 0, 'the dialog has closed');
    assert.equal(await focused(page), 'button:OK');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button:OK', 'the focus stays in the alert');
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });

    // Offered again: Enter on the focused "No" declines, and the menu plays on.
    await offer();
    await dialog.waitFor();
    assert.equal(await focused(page), 'button:No');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await onScreen(page);
    // Its dimmed layer fades out and leaves nothing over the menu.
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('div')].some(
          (el) => getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0.5)',
        ),
      null,
      { timeout: 2000 },
    );
  });

  test('Space and a click press the buttons as Enter does', async () => {
    const device = await pairedDevice();
    const { page } = device;
    await setSwitches(backend, { media_faults: { [PACKAGE]: { status: 404 } } });
    const dialog = page.getByRole('dialog', { name: 'App Update Available' });

    // Space on the focused "No" declines.
    await offer();
    await dialog.waitFor();
    assert.equal(await focused(page), 'button:No');
    await page.keyboard.press(' ');
    await dialog.waitFor({ state: 'detached' });

    // A click on "Yes" starts the download; it fails, and a click on "OK" closes the alert.
    await offer();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    const alert = page.getByRole('alertdialog', { name: 'Download Error' });
    await alert.waitFor({ timeout: 30000 });
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    await onScreen(page);
  });
});
