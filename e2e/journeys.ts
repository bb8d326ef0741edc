// Steps the end-to-end journeys share: a screenshot, the device's database through the test build's
// debug hook (src/main.ts), the end of the start-up, and a login from the start of the app to the
// orders list.
import { expect, type Page } from '@playwright/test';

export const SHOTS = 'e2e/screenshots';

/** The part of the test build's debug hook these steps use. */
export interface DebugSql {
  sql(sql: string, params?: (string | number | null)[]): Promise<{ rows: Record<string, unknown>[] }>;
}

interface DebugPhase {
  phase(): string;
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

/** Rows of the device's database. */
export async function sqlRows(page: Page, sql: string, params: (string | number)[] = []) {
  return page.evaluate(
    async ([s, p]) => {
      const { __tarveloDebug } = window as unknown as { __tarveloDebug: DebugSql };
      return (await __tarveloDebug.sql(s as string, p as (string | number)[])).rows;
    },
    [sql, params] as const,
  );
}

/** The start-up has finished on the login route. */
export async function onLoginRoute(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __tarveloDebug?: DebugPhase }).__tarveloDebug?.phase() === 'ready',
  );
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByText('Versão 1.0.0')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** From the start of the app: picks the user, types the password and waits on the orders list. */
export async function logIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/, { timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('ion-select[data-test=usuario]').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await page.locator('ion-input[data-test=senha] input').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/pedidos/, { timeout: 90_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 90_000 });
}

/** Records every Content-Security-Policy violation of the page, from its first script on. */
export async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? []);
}
