// The rate cards that can price a client's shift, found without reading every card: the server
// keeps one document per client (`client:<uid>`) and one for the default cards (`default`),
// each holding its cards whole, written with each card. A set not kept yet (cards stored before
// the sets were) is read once from the index of cards by client, and kept from then on.
import type { ServerWriter, WriteTrigger } from '../../platform/server/triggers';
import type { DocumentData } from '../../platform/shared/wire';
import { RATE_CARD_FIELDS, rateCardProblem, type RateCard } from '../../src/records/rate-card';

export const RATE_CARD_SETS = 'rateCardSets';

const setIdOf = (clientId: string | null) => (clientId === null ? 'default' : `client:${clientId}`);

/** A stored card as pricing reads it; null when it is not whole (made outside the rules). */
function cardOf(id: string, data: DocumentData): RateCard | null {
  if (rateCardProblem(data as Record<string, unknown>) !== null) return null;
  const card = { id } as Record<string, unknown>;
  for (const field of RATE_CARD_FIELDS) card[field] = field === 'updatedAt' ? null : data[field];
  return card as unknown as RateCard;
}

function storedSet(server: ServerWriter, clientId: string | null): RateCard[] {
  const kept = server.get(RATE_CARD_SETS, setIdOf(clientId));
  if (kept && typeof kept.cards === 'string') return JSON.parse(kept.cards) as RateCard[];
  const cards = server
    .query('rateCards', { where: { field: 'clientId', value: clientId } })
    .map((d) => cardOf(d.id, d.data))
    .filter((c): c is RateCard => c !== null);
  keepSet(server, clientId, cards);
  return cards;
}

/** The cards that may price a shift of this client: its own and the default ones. */
export function cardsForClient(server: ServerWriter, clientId: string | null): RateCard[] {
  return clientId ? [...storedSet(server, clientId), ...storedSet(server, null)] : storedSet(server, null);
}

function keepSet(server: ServerWriter, clientId: string | null, cards: RateCard[]): void {
  cards.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  server.set(RATE_CARD_SETS, setIdOf(clientId), { cards: JSON.stringify(cards) });
}

/** Keeps the sets in step with each card written: out of the set it left, into the one it is in. */
export const rateCardSetsTrigger: WriteTrigger = ({ id, before, after, server }) => {
  const was = before ? ((before.clientId as string | null) ?? null) : undefined;
  const now = (after.clientId as string | null) ?? null;
  if (was !== undefined && was !== now) keepSet(server, was, storedSet(server, was).filter((c) => c.id !== id));
  const card = cardOf(id, after);
  const rest = storedSet(server, now).filter((c) => c.id !== id);
  keepSet(server, now, card ? [...rest, card] : rest);
};
