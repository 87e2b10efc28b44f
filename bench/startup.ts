// Start-up: time to an interactive home tab and the JS + CSS it asks for until then (gzip), beside a
// blank Vue + Vant page built the same way (bench/blank); the home's first contentful paint beside a static
// copy of its HTML without any script; then Lighthouse's mobile audit of the home tab.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium, CHROMIUM_ARGS, NAME_SHIM } from '../e2e/browser';
import { startServer } from '../e2e/server';
import { serveStatic } from './staticServer';
import { figure } from './figure';

/**
 * An odd number, so the median is the 11th of 21 sorted loads and not one of two middle values.
 */
const RUNS = 21;

interface Load {
  ms: number;
  /** First contentful paint. */
  fcp: number;
  /** Asked for before the page was interactive. */
  jsBytes: number;
  cssBytes: number;
  /** Asked for once it was (what the page fetches at idle for the screens after it). */
  laterBytes: number;
}

// The moment a selector first matches and the main thread is free again.
async function measure(browser: Browser, url: string, readySelector: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
  await context.addInitScript(NAME_SHIM);
  const page: Page = await context.newPage();
  const bodies: Promise<{ type: string; url: string; gz: number }>[] = [];
  page.on('response', (res) => {
    const url = res.url();
    const type = /\.m?js$/.test(new URL(url).pathname) ? 'script' : /\.css$/.test(new URL(url).pathname) ? 'stylesheet' : res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(res.body().then((b) => ({ type, url, gz: gzipSync(b).length })).catch(() => ({ type, url, gz: 0 })));
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        if (document.querySelector(sel)) return done();
        new MutationObserver((_, obs) => {
          if (document.querySelector(sel)) {
            obs.disconnect();
            done();
          }
        }).observe(document, { childList: true, subtree: true });
      }),
    readySelector,
  );
  await page.waitForLoadState('networkidle');
  // What the page had asked for by that moment, on the browser's own clock (an entry is listed
  // once its load ends, so they are read when all have).
  const early = new Set(
    await page.evaluate((at) => performance.getEntriesByType('resource').filter((e) => e.startTime <= at).map((e) => e.name), ms),
  );
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  const loaded = await Promise.all(bodies);
  // Styles written into the page count as CSS too.
  const inline = await page.evaluate(() => [...document.querySelectorAll('style')].map((el) => el.textContent ?? '').join(''));
  await context.close();
  const upFront = loaded.filter((l) => early.has(l.url));
  return {
    ms,
    fcp,
    jsBytes: upFront.filter((l) => l.type === 'script').reduce((n, l) => n + l.gz, 0),
    cssBytes: upFront.filter((l) => l.type === 'stylesheet').reduce((n, l) => n + l.gz, 0) + (inline ? gzipSync(inline).length : 0),
    laterBytes: loaded.filter((l) => !early.has(l.url)).reduce((n, l) => n + l.gz, 0),
  };
}

/**
 * Sorts a copy and picks the middle value; the caller's order matters, because the first run is
 * used for the sizes.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function lighthouseAudit(url: string): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) return;
  const { launch } = await import('chrome-launcher');
  const lighthouse = (await import('lighthouse')).default;
  const chrome = await launch({ chromePath, chromeFlags: CHROMIUM_ARGS });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('no Lighthouse result');
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
    figure('lighthouse (mobile) performance', String(score), '>= 95');
    figure('lighthouse (mobile) LCP', `${(audit('largest-contentful-paint') / 1000).toFixed(2)} s`, '<= 2.5 s');
    figure('lighthouse (mobile) TBT', `${Math.round(audit('total-blocking-time'))} ms`, '<= 200 ms');
    figure('lighthouse (mobile) CLS', audit('cumulative-layout-shift').toFixed(3), '<= 0.1');
  } finally {
    await chrome.kill();
  }
}

/** The home as the server sends it, with every script taken out, beside the built assets. */
async function staticHomeCopy(origin: string): Promise<string> {
  const dir = `${process.cwd()}/.tmp/bench-static`;
  // Cleared first, so hashed assets from an earlier build do not pile up in the copy.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(`${process.cwd()}/dist`, dir, { recursive: true });
  const html = await (await fetch(`${origin}/`)).text();
  // The modulepreload links go as well, because they would still download the JavaScript.
  // Stylesheet links stay, so the copy is painted with the same styles.
  const bare = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link rel="modulepreload"[^>]*>/g, '');
  // Without server-rendered content the copy would be an empty page, and waiting for .home on it
  // would never end.
  if (!bare.includes('class="home"')) throw new Error('the home page holds no rendered home screen to copy');
  writeFileSync(`${dir}/index.html`, bare);
  return dir;
}

export async function runStartupBench(): Promise<void> {
  console.log('\n## start-up');
  execFileSync('npx', ['vite', 'build', '-c', 'bench/blank/vite.config.ts'], { stdio: 'inherit' });
  const server = await startServer();
  let copyDir: string;
  try {
    copyDir = await staticHomeCopy(server.baseUrl);
  } catch (err) {
    await server.stop();
    throw err;
  }
  const blank = await serveStatic(`${process.cwd()}/.tmp/bench-blank`);
  const copy = await serveStatic(copyDir);
  const browser = await launchChromium();
  try {
    const app: Load[] = [];
    const base: Load[] = [];
    const still: Load[] = [];
    // Interleaved so all pages see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, `${server.baseUrl}/`, '.van-tabbar, [data-screen-ready]'));
      base.push(await measure(browser, `${blank.url}/`, '.van-button'));
      still.push(await measure(browser, `${copy.url}/`, '.home'));
    }
    const appFcp = median(app.map((l) => l.fcp));
    const stillFcp = median(still.map((l) => l.fcp));
    figure('first contentful paint of the home', `${appFcp.toFixed(0)} ms vs static HTML copy ${stillFcp.toFixed(0)} ms = ${(appFcp / stillFcp).toFixed(2)}x`, '<= 1.1x');
    const appMs = median(app.map((l) => l.ms));
    const baseMs = median(base.map((l) => l.ms));
    const appKb = (app[0].jsBytes + app[0].cssBytes) / 1024;
    const baseKb = (base[0].jsBytes + base[0].cssBytes) / 1024;
    figure('time to interactive home tab', `${appMs.toFixed(0)} ms vs blank ${baseMs.toFixed(0)} ms = ${(appMs / baseMs).toFixed(2)}x`, '<= 1.2x');
    figure('initial JS+CSS (gzip)', `${appKb.toFixed(1)} KB vs blank ${baseKb.toFixed(1)} KB = ${(appKb / baseKb).toFixed(2)}x`, '<= 1.3x and <= 150 KB');
    console.log(`  app: JS ${(app[0].jsBytes / 1024).toFixed(1)} KB, CSS ${(app[0].cssBytes / 1024).toFixed(1)} KB up front; ${(app[0].laterBytes / 1024).toFixed(1)} KB fetched once interactive, for the next screens`);
    await lighthouseAudit(`${server.baseUrl}/`);
  } finally {
    await browser.close();
    await blank.close();
    await copy.close();
    await server.stop();
  }
}
