/*
 * Shows how fresh browser location fixes are: with a fixed position in headless Chromium it takes
 * one fix, waits 1.5 s, starts a watch and prints each fix's timestamp beside the clock.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const context = await browser.newContext({ geolocation: { latitude: 12.97, longitude: 77.59, accuracy: 5 }, permissions: ['geolocation'] });
const page = await context.newPage();
await page.goto('data:text/html,<p>x</p>');
const r = await page.evaluate(async () => {
  const one = await new Promise((res) => navigator.geolocation.getCurrentPosition((p) => res({ t: p.timestamp, now: Date.now() })));
  await new Promise((r) => setTimeout(r, 1500));
  const start = Date.now();
  // The callback may use `id` because a fix arrives after `watchPosition` has returned; clearing
  // there ends the watch at its first fix.
  const w = await new Promise((res) => { const id = navigator.geolocation.watchPosition((p) => { navigator.geolocation.clearWatch(id); res({ t: p.timestamp, now: Date.now() }); }); });
  return { one, start, w };
});
console.log(JSON.stringify(r));
await browser.close();
