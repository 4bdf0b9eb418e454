// The start of the built app on a slow phone: how much script stands before the splash, and when the
// splash and the sign-in screen paint, in Chromium with a slowed CPU and network.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

/** Chromium's CPU slow-down, and the slow-4G profile of its developer tools. */
export const SLOW_PHONE = { cpuSlowdown: 4, latencyMs: 562, downKBps: 180, upKBps: 84 } as const;

const gzippedKb = (path: string) => gzipSync(readFileSync(path)).length / 1024;

/**
 * The gzipped script the page needs before it can paint (its entry script
 * and what the head preloads with it), and all the script of the build. What
 * the body names comes after the splash.
 */
export function scriptWeights(outDir: string): { startKb: number; totalKb: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8').split('</head>')[0];
  const needed = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  if (needed.length === 0) throw new Error(`${outDir}/index.html names no script`);
  const all = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
  const sum = (paths: string[]) => paths.reduce((total, path) => total + gzippedKb(join(outDir, path)), 0);
  return { startKb: sum(needed), totalKb: sum(all.map((name) => `assets/${name}`)) };
}

interface Paints {
  splash: number;
  'sign-in': number;
}

/**
 * One cold load (a fresh profile, so an empty cache) of `url` on the slow
 * phone: the times, from the start of the navigation, at which the splash
 * picture and the sign-in screen's welcome line first painted.
 */
export async function coldLoad(browser: Browser, url: string, timeoutMs = 30_000): Promise<Paints> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.latencyMs,
      downloadThroughput: SLOW_PHONE.downKBps * 1024,
      uploadThroughput: SLOW_PHONE.upKBps * 1024,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      (ms) =>
        new Promise<Paints>((resolve, reject) => {
          const found: Partial<Paints> = {};
          setTimeout(() => reject(new Error(`painted within ${ms} ms: ${JSON.stringify(found)}`)), ms);
          // Element Timing entries are buffered, so a paint before this observer is still reported.
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[]) {
              if (entry.identifier === 'splash' || entry.identifier === 'sign-in') found[entry.identifier] ??= entry.renderTime || entry.loadTime;
            }
            if (found.splash !== undefined && found['sign-in'] !== undefined) resolve(found as Paints);
          }).observe({ type: 'element', buffered: true });
        }),
      timeoutMs,
    );
  } finally {
    await context.close();
  }
}
