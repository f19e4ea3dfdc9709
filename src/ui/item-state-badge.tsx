// The badge of a compliance item's state on a day: green when current, amber when it runs out
// soon, red once it has, grey when nothing is recorded.
import type { ItemState } from '../records/compliance';
import { Badge, type BadgeColour } from './badge';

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
