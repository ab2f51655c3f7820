import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { device, homeKit, room, thing, type HomeKit } from '../../controllers/common/home/home-fixture.ts';
import { testServices } from '../../test-services.ts';
import { registry } from '../../utils/registry.ts';
import { tileColours } from '../../widgets/device-tile/tile-rules.ts';
import { HomeContent } from './HomeContent.tsx';
import { homeScreenModelFor } from './home-model-adapter.ts';
import { HomeModelContext, type HomeScreenModel } from './home-screen-model.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  registry.reset();
});

/** What the screens asked the model while drawing: states per device, room names, room lists. */
interface Draws {
  states: string[];
  roomNames: number;
  sections: number;
}

/**
 * The app's model of a home controller, counting what each drawing reads: a tile reads its
 * device's state, a room section its name and the room list.
 */
function countingModel(kit: HomeKit): { model: HomeScreenModel; draws: Draws } {
  const real = homeScreenModelFor(kit.home, testServices());
  const draws: Draws = { states: [], roomNames: 0, sections: 0 };
  const model: HomeScreenModel = Object.create(real);
  model.getState = (id) => {
    draws.states.push(id);
    return real.getState(id);
  };
  model.roomName = (id) => {
    draws.roomNames++;
    return real.roomName(id);
  };
  model.sections = () => {
    draws.sections++;
    return real.sections();
  };
  return { model, draws };
}

const report = (c: string, s: string) => JSON.stringify({ state: { desired: { command: 'power', c, s, v: '254' } } });
const stateText = (id: string) => within(screen.getByTestId(`tile-${id}`)).getByTestId('tile-state').textContent;

describe('home content', () => {
  it('a report redraws only the tile of its device, not the rooms or the other tiles', async () => {
    const kit = homeKit();
    const kitchen = room('Kitchen');
    const hall = room('Hall');
    kit.store.rooms = [kitchen, hall];
    kit.store.things = [thing('ABC'), thing('XYZ')];
    kit.store.devices = [device('ABC', 1, kitchen), device('ABC', 2, kitchen), device('XYZ', 1, hall), device('XYZ', 2, hall)];
    const { model, draws } = countingModel(kit);
    render(
      <HomeModelContext.Provider value={model}>
        <HomeContent reloadKey="first" />
      </HomeModelContext.Provider>,
    );
    await act(async () => {});
    await act(async () => {});
    expect(screen.getAllByTestId('tile-state')).toHaveLength(4);
    expect(stateText('ABC_2')).toBe('offline');

    draws.states.length = 0;
    draws.roomNames = 0;
    draws.sections = 0;
    await act(() => kit.home.handleMessage('$aws/things/ABC/shadow/update', report('2', '1')));
    expect(stateText('ABC_2')).toBe('on');
    expect(new Set(draws.states)).toEqual(new Set(['ABC_2']));
    expect(draws.roomNames).toBe(0);
    expect(draws.sections).toBe(0);

    // The report repaints its tile in the task that received it, with no render to wait for:
    // text, colours and the state the stylesheet reads.
    void kit.home.handleMessage('$aws/things/ABC/shadow/update', report('1', '1'));
    const tile = screen.getByTestId('tile-ABC_1');
    expect([stateText('ABC_1'), tile.dataset.state, tile.style.color]).toEqual(['on', '1', tileColours('1').foreground]);
    void kit.home.handleMessage('$aws/things/ABC/shadow/update', report('1', '0'));
    expect([stateText('ABC_1'), tile.dataset.state, tile.style.color]).toEqual(['off', '0', tileColours('0').foreground]);

    // A device deleted elsewhere still redraws the rooms, so its tile can show it gone.
    await act(async () => kit.home.listChanged());
    expect(draws.sections).toBeGreaterThan(0);
  });
});
