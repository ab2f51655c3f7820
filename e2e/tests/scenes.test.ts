/*
 * Builds a scene from the current state of two lights, runs it from the home screen, and then has
 * a second user run it in the shared home. The two tests share one harness and depend on their
 * order: the first leaves behind the scene "Evening" and the first light switched on, and the
 * second relies on both. Results are checked on the tiles, in the banner that counts finished
 * devices and, once, on the unit itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.ts';
import { picture, route, signedInPhone, tile, unitChannel, waitForTileText, withSignedInPhone } from './home-fixture.ts';

let harness: Harness;

/**
 * Names just the one call used here. It is a compile-time view of the service obtained from the
 * directory, with no check at run time.
 */
interface AccountsApi {
  ensureUser(user: { username: string; password: string; name?: string; phone_number?: string }): Promise<string>;
}

const BOB = { username: 'bob.scenes@example.com', password: 'Bob#Scenes2026', name: 'Bob Scenes', phone_number: '+4915112345670' };

// The account must exist before the second test signs in with it. The hook has a limit of 60
// seconds of its own.
beforeAll(async () => {
  harness = await startHarness();
  await harness.cloud.ctx.directory.need<AccountsApi>('accounts').ensureUser(BOB);
}, 60_000);

afterAll(async () => {
  await harness?.stop();
});

/**
 * Two channels of the same unit: the number after the underscore is the channel, so FIRST is the
 * one read by unitChannel(harness, 'KVS4-10001', 1).
 */
const [FIRST, SECOND] = ['KVS4-10001_1', 'KVS4-10001_2'];

describe('scenes', () => {
  it('a scene made from how the lights are now sets them again with one tap, and says how it went', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      // Both lights have to start off, so that one tap leaves them in different states and the
      // scene has an on and an off to remember.
      await waitForTileText(page, FIRST, 'off');
      await waitForTileText(page, SECOND, 'off');
      await tile(page, FIRST).click();
      await waitForTileText(page, FIRST, 'on');

      const home = route(page, '/');
      await home.getByRole('button', { name: '+ New scene' }).click();
      const editor = route(page, '/sceneEditorScreen');
      await editor.waitFor();
      // The first Save is pressed with no name on purpose: the message must appear and the editor
      // must stay open for the steps below.
      await editor.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => editor.getByRole('alert').innerText()).toBe('Please enter a scene name');
      await editor.getByPlaceholder('Good night').fill('Evening');
      await editor.getByRole('radio', { name: 'moon' }).click();
      // Ticking both lights is what gives the scene its two devices, seen later as "2 devices" and
      // "2 of 2 done".
      for (const id of [FIRST, SECOND]) await editor.getByTestId(`scene-device-${id}`).getByRole('checkbox').check();
      // The states start from how the lights are now.
      expect(await editor.getByTestId(`scene-device-${FIRST}`).locator('select').inputValue()).toBe('on');
      expect(await editor.getByTestId(`scene-device-${SECOND}`).locator('select').inputValue()).toBe('off');
      await picture(page, 'scene-editor');
      await editor.getByRole('button', { name: 'Save' }).click();

      await home.getByRole('button', { name: 'Run Evening' }).waitFor();
      // Moves the first light away from the saved state, otherwise running the scene would change
      // nothing that could be seen.
      await tile(page, FIRST).click();
      await waitForTileText(page, FIRST, 'off');
      await home.getByRole('button', { name: 'Run Evening' }).click();
      await waitForTileText(page, FIRST, 'on');
      // The second light was off already and must stay off; it still counts as done in the "2 of
      // 2" of the banner.
      await waitForTileText(page, SECOND, 'off');
      expect(unitChannel(harness, 'KVS4-10001', 1)?.state).toBe(1);
      await expect.poll(() => page.getByRole('alert').filter({ hasText: 'Evening' }).innerText(), { timeout: 10000 }).toContain('2 of 2 done');
      await picture(page, 'scenes-home-row');

      await home.getByRole('button', { name: 'Scenes' }).click();
      const list = route(page, '/scenesScreen');
      await list.getByTestId('scene-Evening').waitFor();
      expect(await list.getByTestId('scene-Evening').innerText()).toContain('2 devices');
      await picture(page, 'scenes-list');
    });
  });

  it('a member of the home runs the scene its admin made', async () => {
    // The member has signed in once: the user search finds only users with a record.
    const member = await signedInPhone(harness, BOB);
    const admin = await signedInPhone(harness);
    try {
      // Takes the page as a parameter because the admin's and the member's phones both go this way
      // to the list of homes.
      const settings = async (page: typeof admin.page) => {
        // More than one screen in the DOM can carry a bottom navigation, so the last one is used.
        await page.getByRole('navigation', { name: 'Bottom navigation' }).last().getByRole('button', { name: 'Settings' }).click();
        await route(page, '/settingsScreen').locator('.settings-tile', { hasText: 'Home Settings' }).first().click();
        await route(page, '/homeListScreen').waitFor();
      };
      await settings(admin.page);
      // The admin needs the settings button beside the home, while the member further down taps
      // the home's tile to open the home itself.
      await route(admin.page, '/homeListScreen').getByRole('button', { name: /^Settings of / }).first().click();
      await route(admin.page, '/homeSettingsScreen').locator('.settings-tile', { hasText: 'Share Home' }).first().click();
      const sheet = admin.page.locator('ion-modal.share-sheet-modal');
      await sheet.getByRole('textbox', { name: 'Search users' }).fill(BOB.username);
      await sheet.getByRole('button', { name: new RegExp(BOB.username) }).click();
      await admin.page.getByRole('alert').filter({ hasText: 'Home shared successfully!' }).waitFor({ timeout: 15000 });

      await settings(member.page);
      // The "Shared by" text tells the admin's home apart from any home of the member's own.
      await route(member.page, '/homeListScreen').locator('.settings-tile', { hasText: 'Shared by' }).click();
      await tile(member.page, FIRST).waitFor({ timeout: 15000 });

      // On is the state the first test ended with. Waiting for it also ensures that the tap below
      // switches the light off, which gives the scene something to change.
      await waitForTileText(member.page, FIRST, 'on');
      await tile(member.page, FIRST).click();
      await waitForTileText(member.page, FIRST, 'off');
      await route(member.page, '/').getByRole('button', { name: 'Run Evening' }).click();
      await waitForTileText(member.page, FIRST, 'on');
      await expect.poll(() => member.page.getByRole('alert').filter({ hasText: 'Evening' }).innerText(), { timeout: 10000 }).toContain('2 of 2 done');
      await picture(member.page, 'scenes-member-run');
    } finally {
      // Closing the contexts here ends both sessions even when a step in between fails.
      await admin.context.close();
      await member.context.close();
    }
  });
});
