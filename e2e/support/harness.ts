/**
 * The suite's fixture. Each test file calls `useHarness()` inside its `describe`: before its flows
 * it gets the shared web build, starts a static server and a reference server of its own and a
 * Chromium; each flow then runs in a fresh browser context (its own storage), and a failing flow
 * leaves a screenshot and its console in e2e/artifacts/failures/.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { Api } from './api';
import { countsByRule, failingFindings, impactTotals, type ScreenAudit } from './axe';
import { clearFailure, launchBrowser, openAppPage, recordFailure, type AppPage, type LatLon } from './browser';
import { startReferenceServer, type ReferenceServer, type WalkLimitSettings } from './refServer';
import { startStaticServer, type StaticServer } from './staticServer';
import { ensureWebBuild } from './webBuild';

export interface FlowOptions {
  /** The emulated position when the flow starts; null for no location permission at all. */
  position?: LatLon | null;
  colorScheme?: 'light' | 'dark';
  timeout?: number;
}

export interface Harness {
  readonly web: StaticServer;
  readonly server: ReferenceServer;
  readonly api: Api;
  readonly browser: Browser;
  /** A fresh browser context and page on the app (nothing opened yet). */
  newApp(options?: FlowOptions): Promise<AppPage>;
  /** A test that gets a fresh app page and records what it looked like when it fails. */
  flow(name: string, run: (app: AppPage) => Promise<void>, options?: FlowOptions): void;
}

const DEFAULT_FLOW_TIMEOUT_MS = 90_000;

export interface HarnessOptions {
  /** The reference server's walking limits, where a test file needs them other than the suite's. */
  walkLimits?: WalkLimitSettings;
}

export function useHarness(options: HarnessOptions = {}): Harness {
  let web: StaticServer | undefined;
  let server: ReferenceServer | undefined;
  let browser: Browser | undefined;
  let api: Api | undefined;
  const audits: ScreenAudit[] = [];

  before(
    async () => {
      const buildDir = await ensureWebBuild((line) => console.log(`[e2e] ${line}`));
      web = await startStaticServer({ webRoot: buildDir });
      server = await startReferenceServer({ corsOrigins: [web.origin], walkLimits: options.walkLimits });
      web.setServerOrigin(server.origin);
      api = new Api(server.origin);
      browser = await launchBrowser();
    },
    { timeout: 10 * 60_000 },
  );

  after(async () => {
    if (audits.length > 0) {
      console.log(`[axe] ${impactTotals(audits)}`);
      for (const line of countsByRule(audits)) console.log(`[axe]   ${line}`);
    }
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    await web?.close().catch(() => {});
  });

  function need<T>(value: T | undefined, what: string): T {
    if (value === undefined) throw new Error(`${what} is not ready: the suite set-up did not finish.`);
    return value;
  }

  const harness: Harness = {
    get web() {
      return need(web, 'The static server');
    },
    get server() {
      return need(server, 'The reference server');
    },
    get api() {
      return need(api, 'The API client');
    },
    get browser() {
      return need(browser, 'Chromium');
    },
    newApp(options: FlowOptions = {}) {
      return openAppPage(harness.browser, harness.web.origin, options);
    },
    flow(name, run, options = {}) {
      test(name, { timeout: options.timeout ?? DEFAULT_FLOW_TIMEOUT_MS }, async () => {
        clearFailure(name);
        const app = await harness.newApp(options);
        try {
          await run(app);
          assert.deepEqual(app.pageErrors, [], 'the app threw no uncaught error');
          assert.deepEqual(failingFindings(app.audits), [], 'no screen of the flow has a serious or critical accessibility violation');
        } catch (error) {
          await recordFailure(app, name, error);
          throw error;
        } finally {
          audits.push(...app.audits);
          await app.close();
        }
      });
    },
  };
  return harness;
}
