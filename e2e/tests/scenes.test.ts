import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.ts';
import { picture, route, tile, unitChannel, waitForTileText, withSignedInPhone } from './home-fixture.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const [FIRST, SECOND] = ['KVS4-10001_1', 'KVS4-10001_2'];

describe('scenes', () => {
  it('a scene made from how the lights are now sets them again with one tap, and says how it went', async () => {
    await withSignedInPhone(harness, async ({ page }) => {
      await waitForTileText(page, FIRST, 'off');
      await waitForTileText(page, SECOND, 'off');
      await tile(page, FIRST).click();
      await waitForTileText(page, FIRST, 'on');

      const home = route(page, '/');
      await home.getByRole('button', { name: '+ New scene' }).click();
      const editor = route(page, '/sceneEditorScreen');
      await editor.waitFor();
      await editor.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => editor.getByRole('alert').innerText()).toBe('Please enter a scene name');
      await editor.getByPlaceholder('Good night').fill('Evening');
      await editor.getByRole('radio', { name: 'moon' }).click();
      for (const id of [FIRST, SECOND]) await editor.getByTestId(`scene-device-${id}`).getByRole('checkbox').check();
      // The states start from how the lights are now.
      expect(await editor.getByTestId(`scene-device-${FIRST}`).locator('select').inputValue()).toBe('on');
      expect(await editor.getByTestId(`scene-device-${SECOND}`).locator('select').inputValue()).toBe('off');
      await picture(page, 'scene-editor');
      await editor.getByRole('button', { name: 'Save' }).click();

      await home.getByRole('button', { name: 'Run Evening' }).waitFor();
      await tile(page, FIRST).click();
      await waitForTileText(page, FIRST, 'off');
      await home.getByRole('button', { name: 'Run Evening' }).click();
      await waitForTileText(page, FIRST, 'on');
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
});
