/**
 * The first screen, measured in this run against a bare Ionic React app (built here, from
 * `bare-ionic/`, with default settings) served by the same local app host:
 * 1. the JavaScript the sign-in screen loads (gzip), until the network is quiet;
 * 2. cold load (empty cache and storage: a first launch) → the sign-in field usable.
 */
import { gzipSync } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { appHost } from '../local-cloud/src/app-host/app-host.ts';
import { startLocalCloud } from '../local-cloud/src/index.ts';
import { newPhonePage, startHarness, type Harness } from '../e2e/src/harness.ts';
import { record } from './report.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (bytes: number) => bytes / 1024;

async function buildBareIonic(outDir: string): Promise<void> {
  await build({
    root: fileURLToPath(new URL('./bare-ionic/', import.meta.url)),
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
}

/** Loads `url` in a fresh context; answers the load time to a usable field and the JS it fetched. */
async function coldLoad(harness: Harness, url: string, field: string) {
  const { context, page } = await newPhonePage(harness);
  const scripts = new Map<string, number>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    void response.body().then((body) => scripts.set(response.url(), gzipSync(body, { level: 9 }).length), () => {});
  });
  await page.goto(url);
  const usableAt = await usable(page, field);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  await context.close();
  return { usableAt, jsGzip: [...scripts.values()].reduce((a, b) => a + b, 0) };
}

/** Milliseconds from navigation start until the field is on screen and takes input. */
function usable(page: Page, field: string): Promise<number> {
  return page
    .waitForFunction(
      (selector) => {
        const input = document.querySelector<HTMLInputElement>(selector);
        if (!input || input.disabled) return false;
        const box = input.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const page = input.closest('.ion-page');
        if (page && (page.classList.contains('ion-page-invisible') || getComputedStyle(page).opacity === '0')) return false;
        return performance.now();
      },
      field,
      { polling: 'raf', timeout: 30000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

const appBuilt = existsSync(fileURLToPath(new URL('../app/dist/index.html', import.meta.url)));
if (!appBuilt) {
  console.log('first-screen benchmarks skipped: build the app first (npm run build)');
} else {
  const bareDir = await mkdtemp(join(tmpdir(), 'kovi-bare-ionic-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'kovi-bare-cloud-'));
  await buildBareIonic(bareDir);
  const bare = await startLocalCloud({ port: 0, dataDir, services: [appHost(bareDir)], logSink: null });
  const harness = await startHarness();
  try {
    const appField = '.ion-page[data-route="/loginScreen"] ion-input input';
    const bareField = 'ion-input input';
    const runs = 7;
    const app: { usableAt: number; jsGzip: number }[] = [];
    const ref: { usableAt: number; jsGzip: number }[] = [];
    // One of each first, so both hosts have compressed their files; then interleaved runs.
    await coldLoad(harness, `${harness.origin}/`, appField);
    await coldLoad(harness, `${bare.origin}/`, bareField);
    for (let i = 0; i < runs; i++) {
      app.push(await coldLoad(harness, `${harness.origin}/`, appField));
      ref.push(await coldLoad(harness, `${bare.origin}/`, bareField));
    }
    const appJs = median(app.map((r) => r.jsGzip));
    const refJs = median(ref.map((r) => r.jsGzip));
    const appMs = median(app.map((r) => r.usableAt));
    const refMs = median(ref.map((r) => r.usableAt));
    console.log(`first screen, cold load in Chromium (median of ${runs})`);
    console.log(`  sign-in screen JS (gzip)          ${kb(appJs).toFixed(1)} KB   bare Ionic ${kb(refJs).toFixed(1)} KB`);
    console.log(`  load → sign-in field usable       ${appMs.toFixed(0)} ms   bare Ionic ${refMs.toFixed(0)} ms   ratio ${(appMs / refMs).toFixed(2)}`);
    record({ what: 'sign-in screen JS, gzip', value: kb(appJs), unit: 'KB', goal: { atMost: 170 }, detail: `bare Ionic ${kb(refJs).toFixed(0)} KB` });
    record({
      what: 'cold load → sign-in field usable, first launch / bare Ionic',
      value: appMs / refMs,
      goal: { atMost: 1.5 },
      detail: `${appMs.toFixed(0)} ms / ${refMs.toFixed(0)} ms`,
    });
  } finally {
    await harness.stop();
    await bare.stop();
    await rm(bareDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
