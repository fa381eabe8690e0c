/** The account screens, as a user fills them in. */
import type { Locator, Page } from 'playwright-core';

import type { SeededUser } from './api';
import type { AppPage } from './browser';
import { answerAlert } from './ui';

/** The visible text field with this label (screens below the top card stay in the page). */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).last();
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();
}

export function link(page: Page, name: string): Locator {
  return page.getByRole('link', { name, exact: true }).filter({ visible: true }).last();
}

/** Path of the page now, such as "/dashboard". */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

/** Fills the log-in form on screen and presses "Log In"; resolves when the welcome alert is answered. */
export async function submitLogIn(page: Page, username: string, password: string): Promise<void> {
  await field(page, 'Username').fill(username);
  await field(page, 'Password').fill(password);
  await button(page, 'Log In').click();
  await answerAlert(page, 'Welcome Back!', 'OK', 'Logged in successfully.');
}

/** Signs in through the log-in screen, opened directly; the app then shows the dashboard. */
export async function signIn(app: AppPage, user: SeededUser): Promise<void> {
  await app.open('/login');
  await submitLogIn(app.page, user.username, user.password);
  await waitForPath(app.page, '/dashboard');
}

/** Taps a tab of the bottom bar by its title. */
export async function openTab(page: Page, title: 'Track' | 'Stats' | 'History' | 'Ranks' | 'Profile'): Promise<void> {
  await page.getByRole('tab', { name: title, exact: true }).filter({ visible: true }).click();
}
