import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { defaultServices, startLocalCloud, withDevHeader, type LocalCloud } from '../../local-cloud/src/index.ts';

interface RouteEntryView {
  key: string;
  name: string;
  args: unknown;
}

declare global {
  /** The app's test hooks (installed when its settings carry devTools), as the tests see them. */
  interface Window {
    koviDev?: {
      showErrorAlert(title: string, message: string): void;
      navigator: {
        readonly stack: RouteEntryView[];
        readonly current: RouteEntryView | null;
        readonly arguments: unknown;
        push(name: string, args?: unknown): void;
        replace(name: string, args?: unknown): void;
        reset(name: string, args?: unknown): void;
        back(): void;
      };
      signout?: () => Promise<void>;
      deleteDevice?: (deviceId: string) => Promise<number>;
    };
  }
}

/** Folder for screenshots and other artefacts of a run. */
export const ARTIFACTS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/** The phone the browser tests stand in for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from CHROMIUM_PATH or the PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Harness {
  /** The running local cloud (a new one after `restartCloud`). */
  readonly cloud: LocalCloud;
  readonly browser: Browser;
  /** Base address of the app and every local service. */
  readonly origin: string;
  /** Lines the local cloud logged, for diagnosing a failure. */
  readonly cloudLog: string[];
  /** Calls a development endpoint ("/dev/..."), with the header those endpoints require. */
  devFetch(path: string, init?: RequestInit): Promise<Response>;
  /** Stops the whole local cloud and starts it again on the same port and data folder. */
  restartCloud(): Promise<void>;
  /** Content-Security-Policy violations any page of this harness reported; `stop` fails on one. */
  readonly cspViolations: string[];
  stop(): Promise<void>;
}

/**
 * Starts the local cloud in-process (every default service, port 0, a temp data folder) and
 * Chromium. The app must have been built (`npm run build -w app`). `firmwareRebootMs` shortens
 * the simulated units' firmware installs.
 */
export async function startHarness(options: { firmwareRebootMs?: number } = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovi-e2e-'));
  const cloudLog: string[] = [];
  const start = async (port: number) => {
    const started = await startLocalCloud({
      port,
      dataDir,
      services: defaultServices({ firmwareRebootMs: options.firmwareRebootMs }),
      logSink: (l) => cloudLog.push(l),
    });
    // The app exposes its test hooks (window.koviDev) only when its settings ask for them.
    started.ctx.appConfig.devTools = true;
    return started;
  };
  let cloud = await start(0);
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  } catch (e) {
    await cloud.stop();
    throw e;
  }
  const cspViolations: string[] = [];
  return {
    get cloud() {
      return cloud;
    },
    browser,
    cspViolations,
    origin: cloud.origin,
    cloudLog,
    devFetch: (path, init) => fetch(`${cloud.origin}${path}`, withDevHeader(init)),
    async restartCloud() {
      const port = Number(new URL(cloud.origin).port);
      await cloud.stop();
      cloud = await start(port);
    },
    async stop() {
      await browser.close().catch(() => {});
      await cloud.stop();
      await rm(dataDir, { recursive: true, force: true });
      // Every page the tests opened ran under the app host's policy: a violation is a fault.
      if (cspViolations.length > 0) throw new Error(`The app broke its Content-Security-Policy:\n${cspViolations.join('\n')}`);
    },
  };
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The app's console lines (its log), in order. */
  readonly consoleLines: string[];
}

/**
 * A fresh browser context (empty storage) with a phone's viewport and touch. `serviceWorkers:
 * 'block'` plays a browser without the app's offline worker (a first visit, a private window).
 */
export async function newPhonePage(harness: Harness, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<PhonePage> {
  const context = await harness.browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'allow',
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: 'dark',
  });
  // Records every route page the app builds, in order, as window.koviRoutesSeen.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { koviRoutesSeen: string[] }).koviRoutesSeen = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          // A page may come in alone or inside a larger part of the document (the first one does).
          const pages = node.matches('.ion-page[data-route]') ? [node] : Array.from(node.querySelectorAll<HTMLElement>('.ion-page[data-route]'));
          for (const page of pages) seen.push(page.dataset.route!);
        }
    }).observe(document, { childList: true, subtree: true });
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    consoleLines.push(text);
    if (text.startsWith('CSP violation: ')) harness.cspViolations.push(`${page.url()}: ${text}`);
  });
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  return { context, page, consoleLines };
}

/** Opens the app at `path` (the app starts at its own first route whatever the path). */
export async function openApp(harness: Harness, page: Page, path = '/'): Promise<void> {
  await page.goto(`${harness.origin}${path}`);
}

/** Saves a PNG of the page to `e2e/artifacts/{name}.png` and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Writes values into the app's encrypted browser store before the app starts, in the store's
 * own format (AES-GCM, PBKDF2 key from the packaged pass phrase), so the app reads them as
 * if it had written them. Opens the packaged environment asset to be on the app's origin.
 */
export async function seedSecureStore(
  harness: Harness,
  page: Page,
  values: Record<string, boolean | string>,
): Promise<void> {
  await page.goto(`${harness.origin}/env_variables.env`);
  await page.evaluate(async (entries: [string, boolean | string][]) => {
    const env = document.body.innerText;
    const passphrase = /^SECURE_STORAGE_PASSWORD=(.*)$/m.exec(env)?.[1]?.trim();
    if (!passphrase) throw new Error('no SECURE_STORAGE_PASSWORD in the environment asset');
    const enc = new TextEncoder();
    const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    const saltName = 'kovi.secure.salt';
    let saltText = localStorage.getItem(saltName);
    if (!saltText) {
      saltText = b64(crypto.getRandomValues(new Uint8Array(16)));
      localStorage.setItem(saltName, saltText);
    }
    const salt = Uint8Array.from(atob(saltText), (c) => c.charCodeAt(0));
    const material = await crypto.subtle.importKey('raw', enc.encode(passphrase), 'PBKDF2', false, [
      'deriveKey',
    ]);
    const key = await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 210_000 },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    for (const [name, value] of entries) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = enc.encode(JSON.stringify({ t: typeof value === 'boolean' ? 'b' : 's', v: value }));
      const cipher = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(name) }, key, plain),
      );
      const bytes = new Uint8Array(12 + cipher.length);
      bytes.set(iv);
      bytes.set(cipher, 12);
      localStorage.setItem(`kovi.secure.k:${name}`, b64(bytes));
    }
  }, Object.entries(values));
}

/** The route pages the app has built so far, in order. */
export function routesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { koviRoutesSeen?: string[] }).koviRoutesSeen ?? []);
}

/** The path the app's router shows once it settles on `expected` (or the last one seen). */
export async function waitForPath(page: Page, expected: string, timeoutMs = 15000): Promise<string> {
  await page
    .waitForFunction((p) => location.pathname === p, expected, { timeout: timeoutMs })
    .catch(() => {});
  return page.evaluate(() => location.pathname);
}

/**
 * The error of a failed step with the app's last log lines added to its message. Carried in
 * the error rather than printed, so that a step which fails once and passes on its retry
 * leaves the run's output quiet, and a real failure shows its log beside its message.
 */
export function withAppLog(error: unknown, lines: readonly string[], count = 120): unknown {
  if (!(error instanceof Error)) return error;
  error.message += `\n\nThe app's last ${Math.min(count, lines.length)} log lines:\n${lines.slice(-count).join('\n')}`;
  return error;
}
