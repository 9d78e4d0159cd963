// The app shell in Chromium: tab bar and routes, the look in both themes, accessibility of the
// shell and of a sheet, and the phone's back button closing the top sheet first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { ROOT } from './support/server';

const AXE = readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** Serious and critical findings; the fixed, non-zoomable viewport is a deliberate choice of the app page. */
async function axeFindings(page: Page, scope = 'body'): Promise<AxeFinding[]> {
  // Evaluated by the browser's debugger, which the page's script policy does not cover (a script tag would be refused).
  await page.evaluate(AXE);
  const found = await page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeFinding[] }> } }).axe;
    const result = await axe.run(selector, { rules: { 'meta-viewport': { enabled: false } } });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) }));
  }, scope);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

async function openShell(page: Page, signIn: (page: Page, user: string) => Promise<unknown>) {
  await signIn(page, 'chinedu');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 20_000 });
}

async function openSignOutSheet(page: Page) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'More' }).click();
  await expect(page).toHaveURL(/#more$/);
  await page.getByText('Sign out', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Sign out?' })).toBeVisible();
}

test('the shell shows the tab bar, moves between tabs and looks right in both themes', async ({ page, signIn }, info) => {
  await openShell(page, signIn);
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: 'Tasks' }).click();
  await expect(page).toHaveURL(/#tasks$/);
  await expect(nav.getByRole('button', { name: 'Tasks' })).toHaveAttribute('aria-current', 'page');
  // the Home page stays built but hidden from assistive technology
  await expect(page.locator('section.tab-page[hidden]')).toHaveCount(1);
  await nav.getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/#home$/);

  await page.screenshot({ path: info.outputPath('shell-dark.png') });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.screenshot({ path: info.outputPath('shell-light.png') });
  await openSignOutSheet(page);
  await page.screenshot({ path: info.outputPath('sheet-light.png') });
});

test('axe finds no serious problems on the shell or on an open sheet', async ({ page, signIn }) => {
  await openShell(page, signIn);
  expect(await axeFindings(page)).toEqual([]);
  await openSignOutSheet(page);
  expect(await axeFindings(page, '.sheet-host')).toEqual([]);
});

test('the phone’s back button closes the top sheet first, then goes back a step', async ({ page, signIn, nativeShell }) => {
  const shell = await nativeShell();
  await openShell(page, signIn);
  await openSignOutSheet(page);
  await shell.pressBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page).toHaveURL(/#more$/);
  await shell.pressBack();
  await expect(page).not.toHaveURL(/#more$/);
  expect((await shell.state()).exited).toBe(0);
});
