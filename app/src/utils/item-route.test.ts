/*
 * Checks which module and type pairs open an item screen and how the id ends up in the route. The
 * table calls `itemRoute` directly, while the last test gives `openItem` a push that records urls,
 * so its boolean answer and its side effect are checked together.
 */
import { describe, expect, it } from 'vitest';
import { itemRoute, openItem } from './item-route';

describe('opening a catalogue item', () => {
  // Both halves of the pair must match: a missing module is looked up as "undefined goods" and
  // finds nothing. An empty id yields no route even for a known pair.
  it.each([
    [{ id: 7, module: 'default', type: 'goods' }, '/pages/tabbar/type/furnitureAssembly3?id=7'],
    [{ id: '8', module: 'default', type: 'service' }, '/pages/tabbar/type/furnitureAssembly2?id=8'],
    [{ id: 9, module: 'ikea', type: 'entrance' }, '/pages/tabbar/type/furnitureAssembly?id=9'],
    [{ id: 1, module: 'default', type: 'entrance' }, undefined],
    [{ id: 1, module: 'ikea', type: 'goods' }, undefined],
    [{ id: 1, module: 'ikea', type: 'service' }, undefined],
    [{ id: 1, module: 'other', type: 'goods' }, undefined],
    [{ id: 1, type: 'goods' }, undefined],
    [{ id: 1, module: 'default', type: 'toString' }, undefined],
    [{ id: 1, module: 'constructor', type: 'name' }, undefined],
    [{ id: '', module: 'default', type: 'goods' }, undefined],
  ])('%j opens %s', (item, route) => {
    expect(itemRoute(item)).toBe(route);
  });

  it('pushes only for a kind that has a screen', () => {
    const pushed: string[] = [];
    expect(openItem((u) => pushed.push(u), { id: 3, module: 'default', type: 'goods' })).toBe(true);
    expect(openItem((u) => pushed.push(u), { id: 4, module: 'ikea', type: 'goods' })).toBe(false);
    expect(openItem((u) => pushed.push(u), undefined)).toBe(false);
    expect(pushed).toEqual(['/pages/tabbar/type/furnitureAssembly3?id=3']);
  });
});
