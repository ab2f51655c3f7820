/*
 * Checks the spoken icon names against fixed examples, then against the whole catalogue, so icons
 * added to it are covered too.
 */
import { describe, expect, it } from 'vitest';
import { iconCatalogue } from '../../constants/icon-catalogue.ts';
import { iconLabel } from './icon-label.ts';

describe('iconLabel', () => {
  it.each([
    ['bulb', 'Bulb'],
    ['bulb1', 'Bulb, style 1'],
    ['desk_lamp', 'Desk lamp'],
    ['fan5_rotate', 'Fan, style 5, turning'],
    ['ac2', 'Air conditioner, style 2'],
    ['tv', 'TV'],
    ['wifi', 'Wi-Fi'],
  ])('%s reads "%s"', (name, label) => {
    expect(iconLabel(name)).toBe(label);
  });

  it('gives every catalogue icon a name of its own, without digits run into words or underscores', () => {
    const names = Object.values(iconCatalogue).flat();
    const labels = names.map(iconLabel);
    // A Set drops duplicates, so equal sizes mean no two labels match; an icon listed in two
    // groups would fail too.
    expect(new Set(labels).size).toBe(names.length);
    expect(labels.filter((l) => /_|[a-z]\d/i.test(l))).toEqual([]);
  });
});
