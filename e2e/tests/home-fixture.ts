import type { Locator, Page } from 'playwright-core';
import { newPhonePage, openApp, screenshot, withAppLog, type Harness, type PhonePage } from '../src/harness.ts';

export const DEMO = { username: 'demo@kovi.local', password: 'Demo#Kovi2026' };

export interface UnitChannel {
  hubIndex: number;
  kind: string;
  state: number;
  value: number;
}

interface UnitsApi {
  get(serialNo: string): { online: boolean; channels: UnitChannel[] } | undefined;
}

/** A simulated unit's channel as the unit itself holds it. */
export function unitChannel(harness: Harness, serialNo: string, hubIndex: number): UnitChannel | undefined {
  const units = harness.cloud.ctx.directory.need<UnitsApi>('units');
  return units.get(serialNo)?.channels.find((c) => c.hubIndex === hubIndex);
}

/** Signs in with the demo account and waits for the home's tiles. */
export async function signIn(harness: Harness, page: Page, account = DEMO): Promise<void> {
  await openApp(harness, page, '/');
  // Another build of the app may be replacing the served files right now: one reload.
  await page.waitForSelector('.ion-page[data-route="/loginScreen"]', { timeout: 15000 }).catch(async () => {
    await page.reload();
    await page.waitForSelector('.ion-page[data-route="/loginScreen"]', { timeout: 20000 });
  });
  await page.getByRole('textbox', { name: 'Email' }).fill(account.username);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await waitForHome(page);
}

/** Waits until the home shows its tiles and the cloud link is up (no shade). */
export async function waitForHome(page: Page): Promise<void> {
  await page.waitForSelector('.ion-page[data-route="/"] .device-tile', { timeout: 30000 });
  await page.waitForSelector('[data-testid="home-shade"]', { state: 'detached', timeout: 30000 });
}

/** A signed-in phone page; prints the app's log when `run` fails. */
export async function withSignedInPhone<T>(harness: Harness, run: (p: PhonePage) => Promise<T>, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<T> {
  const phone = await newPhonePage(harness, options);
  try {
    await signIn(harness, phone.page);
    await dismissBanners(phone.page);
    return await run(phone);
  } catch (e) {
    throw withAppLog(e, phone.consoleLines);
  } finally {
    await phone.context.close();
  }
}

/** The newest page the app built for a route. */
export const route = (page: Page, name: string) => page.locator(`.ion-page[data-route="${name}"]`).last();

/** A screen's input by its placeholder. */
export const field = (page: Page, routeName: string, hint: string) => route(page, routeName).locator(`input[placeholder="${hint}"]`);

/** Waits until the route is on top and its screen has content. */
export async function onScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => location.pathname === n, name, { timeout: 15000 });
  await route(page, name).locator('ion-content').first().waitFor();
}

/** Taps the settings tile of that title on the route's screen. */
export async function tapTile(page: Page, routeName: string, title: string | RegExp): Promise<void> {
  await route(page, routeName).locator('.settings-tile', { hasText: title }).first().click();
}

/** An account of the local cloud's account service. */
export interface Account {
  username: string;
  password: string;
  name?: string;
  phone_number?: string;
}

interface AccountsApi {
  ensureUser(user: Account): Promise<string>;
}

/** Makes the account on the harness's cloud unless it exists; its user id. */
export function addAccount(harness: Harness, account: Account): Promise<string> {
  return harness.cloud.ctx.directory.need<AccountsApi>('accounts').ensureUser(account);
}

/**
 * A new phone signed in as the account: the demo account waits for its tiles, any other (no
 * units yet) for its home's toolbar and the link. The app's log comes with a failure.
 */
export async function signedInPhone(harness: Harness, account: Account = DEMO): Promise<PhonePage> {
  const phone = await newPhonePage(harness);
  phone.page.on('pageerror', (e) => phone.consoleLines.push(`STACK ${e.stack}`));
  try {
    if (account === DEMO) await signIn(harness, phone.page, account);
    else {
      await openApp(harness, phone.page, '/');
      await phone.page.waitForSelector('.ion-page[data-route="/loginScreen"]', { timeout: 20000 });
      await phone.page.getByRole('textbox', { name: 'Email' }).fill(account.username);
      await phone.page.getByRole('textbox', { name: 'Password' }).fill(account.password);
      await phone.page.getByRole('button', { name: 'Login' }).click();
      await phone.page.waitForSelector('.ion-page[data-route="/"] .home-toolbar', { timeout: 30000 });
      await phone.page.waitForSelector('[data-testid="home-shade"]', { state: 'detached', timeout: 30000 });
    }
  } catch (e) {
    throw withAppLog(e, phone.consoleLines);
  }
  await dismissBanners(phone.page);
  return phone;
}

/** A unit's card on the add-device tabs' LAN list. */
export const unitCard = (page: Page, serialNo: string) => route(page, '/addDeviceTabs').getByTestId('unit-card').filter({ hasText: serialNo });

/** Opens the add-device tabs from the home's "+" (the LAN tab shows first). */
export async function openLanTab(page: Page): Promise<void> {
  await route(page, '/').getByRole('button', { name: 'Add device' }).first().click();
  await route(page, '/addDeviceTabs').waitFor();
}

/** Waits until the LAN tab's search has run to its end: its progress shows, then goes. */
export async function lanSearchDone(page: Page): Promise<void> {
  const lan = route(page, '/addDeviceTabs');
  const searching = lan.getByRole('progressbar', { name: 'Searching' }).or(lan.getByText('Searching for devices in your network')).first();
  await searching.waitFor({ timeout: 10000 });
  await searching.waitFor({ state: 'detached', timeout: 15000 });
}

export function tile(page: Page, deviceId: string) {
  return page.locator(`[data-testid="tile-${deviceId}"]`).first();
}

export async function tileText(page: Page, deviceId: string): Promise<string> {
  return (await tile(page, deviceId).locator('[data-testid="tile-state"]').innerText()).trim();
}

/** Waits for the tile's state text. */
export async function waitForTileText(page: Page, deviceId: string, text: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    ([id, t]) => document.querySelector(`[data-testid="tile-${id}"] [data-testid="tile-state"]`)?.textContent?.trim() === t,
    [deviceId, text] as const,
    { timeout },
  );
}

/** Lines the app logged that contain `part`. */
export function logLines(lines: readonly string[], part: string): string[] {
  return lines.filter((l) => l.includes(part));
}

/** Lets animations settle before a picture is taken. */
export const settle = (page: Page, ms = 600) => page.waitForTimeout(ms);

/** Closes the banners on screen (so they do not cover a picture). */
export async function dismissBanners(page: Page): Promise<void> {
  // Dispatched on the button itself: a dialog's backdrop may lie over the banner.
  for (const ok of await page.getByRole('alert').getByRole('button', { name: 'OK' }).all()) await ok.dispatchEvent('click').catch(() => {});
}

/** A picture of the screen without the banners over it. */
export async function picture(page: Page, name: string, ms = 600): Promise<void> {
  await dismissBanners(page);
  await settle(page, ms);
  await screenshot(page, name);
}

/** The page's visibility as a phone app going to the back or returning would set it. */
export function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The app goes to the background and comes back (a reload of the home, as on a phone). */
export async function backgroundAndBack(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
}

/** The code the local account service "mailed" to `username` (sign-up, reset). */
export async function mailedCode(harness: Harness, username: string): Promise<string> {
  const res = await harness.devFetch(`/dev/accounts/code?username=${encodeURIComponent(username)}`);
  if (res.status !== 200) throw new Error(`no mailed code for ${username}: HTTP ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

/** Drags the first element onto the second with the mouse, in small steps as a finger moves. */
export async function dragOnto(page: Page, source: Locator, target: Locator): Promise<void> {
  const from = (await source.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * i) / 12, from.y + from.height / 2 + ((to.y - from.y) * i) / 12);
    await page.waitForTimeout(20);
  }
  await page.mouse.up();
}

/** Who signs up, as the sign-up screen asks for it. */
export interface SignUpDetails {
  name: string;
  email: string;
  phone: string;
  password: string;
}

/** Fills the open sign-up screen's fields, the password twice. */
export async function fillSignUp(page: Page, who: SignUpDetails): Promise<void> {
  const signup = route(page, '/signupScreen');
  for (const [label, value] of [['Name', who.name], ['Email', who.email], ['Phone', who.phone], ['Password', who.password], ['Re-enter Password', who.password]] as const) {
    await signup.getByRole('textbox', { name: label, exact: true }).fill(value);
  }
}
