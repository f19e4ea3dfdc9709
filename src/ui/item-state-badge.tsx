// The badge of a compliance item's state on a day: green when current, amber when it runs out
// soon, red once it has, grey when nothing is recorded.
import type { ItemState } from '../records/compliance';
import { Badge, type BadgeColour } from './badge';
import { shownDay } from './shown-day';

const SHOWN: Record<ItemState['state'], { text: string; colour: BadgeColour }> = {
  current: { text: 'Current', colour: 'green' },
  due: { text: 'Due soon', colour: 'amber' },
  expired: { text: 'Expired', colour: 'red' },
  missing: { text: 'Missing', colour: 'grey' },
};

export function ItemStateBadge({ state }: { state: ItemState['state'] }) {
  const { text, colour } = SHOWN[state];
  return <Badge colour={colour}>{text}</Badge>;
}

/** How long an item counts, beside its badge. */
export function itemStateUntil(s: ItemState): string {
  if (s.state === 'missing') return 'not recorded';
  if (s.lastDay === null) return 'no end date';
  return s.state === 'expired' ? `ran out on ${shownDay(s.lastDay)}` : `until ${shownDay(s.lastDay)}`;
}
