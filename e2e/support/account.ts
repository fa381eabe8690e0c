/** The account screens, as a user fills them in. */
import type { Locator, Page } from 'playwright-core';

import type { SeededUser } from './api';
import type { AppPage } from './browser';
import { answerAlert, onScreen } from './ui';

/** The text field with this label on the screen shown (hidden screens stay in the page). */
export function field(page: Page, label: string): Locator {
  return onScreen(page.getByRole('textbox', { name: label, exact: true }));
}

export function button(page: Page, name: string): Locator {
  return onScreen(page.getByRole('button', { name, exact: true }));
}

export function link(page: Page, name: string): Locator {
  return onScreen(page.getByRole('link', { name, exact: true }));
}

/** Path of the page now, such as "/dashboard". */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the app shows `path` (the app navigates in the page, without loading a document). */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForFunction((expected) => window.location.pathname === expected, path);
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
  await onScreen(page.getByRole('tab', { name: title, exact: true })).click();
}

/**
 * What a field's description reads (the notes under it that `aria-describedby` names, in that
 * order) and whether the field is marked invalid: what a screen reader announces with it.
 */
export async function fieldNotes(page: Page, label: string): Promise<{ description: string; invalid: boolean }> {
  return field(page, label).evaluate((input) => {
    const ids = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    const description = ids.map((id) => document.getElementById(id)?.textContent ?? `(missing #${id})`).join(' ');
    return { description, invalid: input.getAttribute('aria-invalid') === 'true' };
  });
}
