/*
 * Checks ordering, omission and duplicate positions of card slots against the module's one
 * registry, so cards registered here remain for later tests in this file.
 */
import { describe, expect, it } from 'vitest';
import { registerCard, slotCards } from './cards';

const el = (name: string) => ({ name }) as unknown as HTMLElement;

describe('card slots', () => {
  it('draws the cards of a slot in their order, leaving out empty and failing ones', async () => {
    // Position 20 is registered before 10, so the expected order proves sorting by position.
    registerCard('customer', 20, (id) => el('second ' + id));
    registerCard('customer', 10, async (id) => el('first ' + id));
    registerCard('customer', 30, () => null);
    registerCard('customer', 40, () => {
      throw new Error('broken card');
    });
    expect(await slotCards('customer', '7')).toEqual([el('first 7'), el('second 7')]);
    expect(await slotCards('account', '7')).toEqual([]);
    expect(() => registerCard('customer', 10, () => null)).toThrow(/two cards at customer 10/);
  });
});
