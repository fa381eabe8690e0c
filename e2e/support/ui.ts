/** What a user sees and does in the app, in the words of its screens. */
import type { Frame, Locator, Page } from 'playwright-core';

/**
 * The matches that are on screen: visible, and not inside a screen that the navigator keeps
 * mounted but hidden from assistive technology (the other tabs, the cards below the top one).
 */
export function onScreen(locator: Locator): Locator {
  return locator.locator('xpath=self::*[not(ancestor-or-self::*[@aria-hidden="true"])]').filter({ visible: true });
}

/** The alert dialog (the web alert host) with this title. */
export function alertDialog(page: Page, title: string | RegExp): Locator {
  return page.getByRole('alertdialog', { name: title });
}

/** Waits for the alert, checks its message when given, presses one of its buttons and waits for it to go. */
export async function answerAlert(
  page: Page,
  title: string | RegExp,
  button: string,
  expectMessage?: string | RegExp,
): Promise<string> {
  const dialog = alertDialog(page, title);
  await dialog.waitFor({ state: 'visible' });
  const text = (await dialog.innerText()).trim();
  if (expectMessage !== undefined) {
    const matches = typeof expectMessage === 'string' ? text.includes(expectMessage) : expectMessage.test(text);
    if (!matches) throw new Error(`The alert "${title}" reads "${text}", expected ${String(expectMessage)}.`);
  }
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** Titles of the alerts on screen now (at most one is shown at a time). */
export async function visibleAlertTitles(page: Page): Promise<string[]> {
  return page.getByRole('alertdialog').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
}

/** The Track tab is on screen and usable: the walk button shows and the splash overlay has gone. */
export async function waitForTrack(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Start Walk|End Walk)$/ }).waitFor({ state: 'visible' });
  await page.getByTestId('splash-overlay').waitFor({ state: 'detached' });
}

/** The value of one of the Track dock's figure cards ("Time", "Distance", "Steps", "Calories", "Score"). */
export async function dockFigure(page: Page, label: string): Promise<string> {
  const card = onScreen(page.getByLabel(new RegExp(`^${label}: `))).first();
  const aria = (await card.getAttribute('aria-label')) ?? '';
  return aria.slice(label.length + 2);
}

/** Waits until a dock figure reads `expected`. */
export async function waitForDockFigure(page: Page, label: string, expected: string, timeout = 10_000): Promise<void> {
  await onScreen(page.getByLabel(`${label}: ${expected}`, { exact: true }))
    .first()
    .waitFor({ state: 'visible', timeout });
}

/** The map page inside the visible map view. */
export async function mapFrame(page: Page, timeout = 15_000): Promise<Frame> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const handle = await onScreen(page.locator('iframe[title="Map"]')).first().elementHandle({ timeout });
    const frame = await handle.contentFrame();
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error('The map view has no page.');
    await page.waitForTimeout(100);
  }
}

export interface MapPageState {
  libraryLoaded: boolean;
  offlineShown: boolean;
  routePoints: [number, number][];
  userDot: [number, number] | null;
  center: [number, number] | null;
  zoom: number | null;
  /** Tiles drawn in full (loaded and faded in). */
  tilesLoaded: number;
  /** Tiles still loading or fading in. */
  tilesPending: number;
  /** Whether the route line and the dot are drawn as SVG paths on the map. */
  routePathDrawn: boolean;
  dotPathDrawn: boolean;
  darkFilter: boolean;
  /** Whether the whole route lies within the map's view (a fitted route does). */
  routeInView: boolean;
  /** The filled areas drawn under the route: fill colour and opacity of each. */
  areas: { fill: string; fillOpacity: number }[];
  /** How many places the route has ringed (where a walk paused). */
  marks: number;
}

/** What the map page holds and draws, read from inside it. */
export async function readMapPage(frame: Frame): Promise<MapPageState> {
  return frame.evaluate(() => {
    type LatLng = { lat: number; lng: number };
    const w = window as unknown as {
      L?: unknown;
      map?: { getCenter(): LatLng; getZoom(): number; getBounds(): { contains(other: unknown): boolean } } | null;
      routePoints?: () => LatLng[];
      routeBounds?: () => unknown;
      userDot?: { getLatLng(): LatLng } | null;
    };
    const route = w.routePoints ? w.routePoints() : [];
    const offline = document.getElementById('offline');
    const paths = Array.from(document.querySelectorAll('.leaflet-map-pane path'));
    const tiles = Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile'));
    const tilePane = document.querySelector('.leaflet-tile-pane .leaflet-layer, .map-tiles');
    const filter = tilePane ? getComputedStyle(tilePane).filter : 'none';
    const strokeOf = (p: Element) => (p.getAttribute('stroke') ?? '').toLowerCase();
    return {
      libraryLoaded: typeof w.L !== 'undefined',
      offlineShown: !!offline && getComputedStyle(offline).display !== 'none',
      routePoints: route.map((p) => [p.lat, p.lng] as [number, number]),
      userDot: w.userDot ? [w.userDot.getLatLng().lat, w.userDot.getLatLng().lng] : null,
      center: w.map ? [w.map.getCenter().lat, w.map.getCenter().lng] : null,
      zoom: w.map ? w.map.getZoom() : null,
      tilesLoaded: tiles.filter((t) => t.complete && t.naturalWidth > 0 && getComputedStyle(t).opacity === '1').length,
      tilesPending: tiles.filter((t) => !(t.complete && t.naturalWidth > 0 && getComputedStyle(t).opacity === '1')).length,
      routePathDrawn: paths.some((p) => strokeOf(p) === '#00b47d' && (p.getAttribute('d') ?? '').length > 4),
      dotPathDrawn: paths.some((p) => strokeOf(p) === '#ffffff' && (p.getAttribute('fill') ?? '').toLowerCase() === '#00b47d'),
      darkFilter: filter.includes('invert'),
      routeInView: !!w.map && !!w.routeBounds && route.length > 0 && w.map.getBounds().contains(w.routeBounds()),
      areas: Array.from(document.querySelectorAll('.leaflet-areas-pane path'))
        .filter((p) => (p.getAttribute('d') ?? '').length > 4)
        .map((p) => ({ fill: (p.getAttribute('fill') ?? '').toLowerCase(), fillOpacity: Number(p.getAttribute('fill-opacity')) })),
      marks: document.querySelectorAll('path.route-mark').length,
    };
  });
}

/** Polls the map page until `check` holds, and gives the state that passed. */
export async function waitForMapPage(
  page: Page,
  check: (state: MapPageState) => boolean,
  what: string,
  timeout = 15_000,
): Promise<MapPageState> {
  const deadline = Date.now() + timeout;
  let last: MapPageState | null = null;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      last = await readMapPage(await mapFrame(page, Math.max(1_000, deadline - Date.now())));
      if (check(last)) return last;
    } catch (error) {
      // The page may be between two generations (a theme change or a retry); try again.
      lastError = error;
    }
    await page.waitForTimeout(150);
  }
  throw new Error(`The map never showed ${what}. Last state: ${JSON.stringify(last)} ${lastError ? String(lastError) : ''}`);
}

/** Local-storage value of the app (async storage on the web keeps its keys there as they are). */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/**
 * The value of a figure cell that names itself "LABEL value" to assistive technology, as the
 * summary card's cells do.
 */
export async function labelledValue(scope: Page | Locator, label: string): Promise<string> {
  const cell = onScreen(scope.getByLabel(new RegExp(`^${label.replace(/[()]/g, '\\$&')} `))).first();
  const aria = (await cell.getAttribute('aria-label')) ?? '';
  return aria.slice(label.length + 1);
}

/** Waits until an element has stopped moving (a sliding or fading layer has arrived). */
export async function settled(locator: Locator, timeout = 5_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = JSON.stringify(await locator.boundingBox());
  while (Date.now() < deadline) {
    await locator.page().waitForTimeout(120);
    const now = JSON.stringify(await locator.boundingBox());
    if (now === last && now !== 'null') return;
    last = now;
  }
  throw new Error('The element kept moving.');
}

/** The colour of the surface under a point of the window: the nearest ancestor with a fill. */
export async function surfaceAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      let node: Element | null = document.elementFromPoint(px, py);
      while (node) {
        const colour = getComputedStyle(node).backgroundColor;
        const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(colour);
        if (colour !== 'transparent' && !(alpha && Number(alpha[1]) === 0)) return colour;
        node = node.parentElement;
      }
      return 'none';
    },
    [x, y] as const,
  );
}

/** "#0c1014" as the browser writes computed colours: "rgb(12, 16, 20)". */
export function rgb(hex: string): string {
  const value = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(value.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Visible elements outside the map whose own fill belongs to the other mode: a colour of
 * `forbidden`, or a light fill (relative luminance above 0.5) that is not one of `allowed`.
 */
export async function surfacesOutOfMode(page: Page, allowed: string[], forbidden: string[]): Promise<string[]> {
  return page.evaluate(
    ([allowedColours, forbiddenColours]) => {
      const found: string[] = [];
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
        const style = getComputedStyle(el);
        const match = /rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)/.exec(style.backgroundColor);
        if (!match) continue;
        const alpha = match[4] === undefined ? 1 : Number(match[4]);
        if (alpha < 0.5) continue;
        const box = el.getBoundingClientRect();
        if (box.width < 4 || box.height < 4 || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        if (box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth) continue;
        if (el.offsetParent === null && style.position !== 'fixed') continue;
        const [r, g, b] = [Number(match[1]), Number(match[2]), Number(match[3])];
        const colour = `rgb(${r}, ${g}, ${b})`;
        const light = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b) > 0.5;
        if (forbiddenColours.includes(colour) || (light && !allowedColours.includes(colour))) {
          const text = (el.innerText ?? '').trim().slice(0, 40);
          found.push(`${el.tagName.toLowerCase()} ${colour} ${Math.round(box.width)}x${Math.round(box.height)} "${text}"`);
        }
      }
      return found;
    },
    [allowed, forbidden] as const,
  );
}

/** Colours of one palette as the browser writes them (the opaque ones). */
export function paletteColours(palette: Record<string, string>): string[] {
  return Object.values(palette)
    .filter((value) => /^#[0-9a-f]{6}$/i.test(value))
    .map(rgb);
}

/** Elements still painted in the light palette (or another light fill) while the app is dark. */
export function lightLeftovers(page: Page, dark: Record<string, string>, light: Record<string, string>): Promise<string[]> {
  const darkColours = paletteColours(dark);
  return surfacesOutOfMode(
    page,
    darkColours,
    paletteColours(light).filter((c) => !darkColours.includes(c)),
  );
}
