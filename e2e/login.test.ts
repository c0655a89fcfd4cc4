// A JBD module that asks for a password, in the variants scenario: a wrong
// password ends in "Wrong password" without retrying, and connecting again
// asks again; the right one ("1234") brings its figures to the dashboard.

import { describe, inject, it } from 'vitest';
import { LOCKED_JBD_PACK, simAddress } from '../src/platform/sim/scenarios';
import { openWith, PORTRAIT, sharedBrowser, shot } from './browser';

const base = inject('baseUrl');
const browser = sharedBrowser();
const NAME = LOCKED_JBD_PACK.name;

describe('log-in through the connect dialog', () => {
  it('a wrong password is refused once and forgotten; 1234 logs in and the pack reports', async ({
    expect,
  }) => {
    const page = await openWith(browser(), `${base}?sim=variants#/scan`, {}, PORTRAIT);
    const item = page.locator('.scan-item', { hasText: NAME });
    const connectWith = async (password: string) => {
      const dialog = page.getByRole('dialog', { name: `Connect to ${NAME}` });
      await dialog.getByPlaceholder('Password (leave empty if none)').fill(password);
      await dialog.getByRole('button', { name: 'Connect' }).click();
    };

    await item.getByRole('button', { name: 'Connect' }).click({ timeout: 20_000 });
    await connectWith('9999');
    await item.getByText('Wrong password').waitFor({ timeout: 20_000 });
    await shot(page, 'login_wrong_password');
    // No reconnects: several back-off periods later it still shows the error and offers Retry.
    await page.waitForTimeout(5_000);
    expect(await item.getByText('Wrong password').count()).toBe(1);
    expect(await item.getByText('Reconnecting...').count()).toBe(0);

    // The refused password is gone, so Retry asks again.
    await item.getByRole('button', { name: 'Retry' }).click();
    await connectWith('1234');
    await item.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });

    await page.evaluate(() => {
      location.hash = '#/dashboard';
    });
    const card = page.locator(`.pack-card[data-address="${simAddress(NAME)}"]`);
    await card.locator('.pack-card-figures').waitFor({ timeout: 30_000 });
    const voltage = await card.locator('[data-label="Voltage"] [data-value]').getAttribute('data-value');
    expect(Number(voltage)).toBeGreaterThan(10);
    await expect
      .poll(() => card.locator('.stat-tile[data-label="Cells"]').textContent(), { timeout: 10_000 })
      .toContain(`${LOCKED_JBD_PACK.cells}S`);
    await shot(page, 'login_dashboard');
    await page.close();
  });
});
