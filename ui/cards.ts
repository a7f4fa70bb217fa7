// Card slots: shared pages (the dashboard, the account page, the customer file) show cards that other
// families draw. A family registers its card for a slot when its module runs; the page asks the slot
// for its cards, so it never imports the family's screens.
/** The dashboard has two places for cards: below its figures, and at its foot. The settings page has
 *  one, in its column of backups. */
export type CardSlot = 'dashboard' | 'dashboard_foot' | 'account' | 'customer' | 'settings';

/** Draws a card for the page's record (an account or customer id; nothing for the dashboard); null
 *  when there is nothing to show or the user may not read it. */
export type CardBuilder = (id: string | null) => HTMLElement | null | Promise<HTMLElement | null>;

const slots = new Map<CardSlot, { at: number; build: CardBuilder }[]>();

/** `at` orders the cards of one slot. */
export function registerCard(slot: CardSlot, at: number, build: CardBuilder): void {
  const list = slots.get(slot) ?? [];
  if (list.some((c) => c.at === at)) throw new Error(`two cards at ${slot} ${at}`);
  list.push({ at, build });
  list.sort((a, b) => a.at - b.at);
  slots.set(slot, list);
}

/** The slot's cards, drawn side by side; a card that fails or has nothing to show is left out (the
 *  page it sits on is not the card's to break). */
export async function slotCards(slot: CardSlot, id: string | null = null): Promise<HTMLElement[]> {
  const drawn = await Promise.all((slots.get(slot) ?? []).map(async (c) => {
    try {
      return await c.build(id);
    } catch {
      return null;
    }
  }));
  return drawn.filter((c): c is HTMLElement => !!c);
}
