// A small coloured label for a status or a kind, in one of the named badge colours.
import './badge.css';

export type BadgeColour = 'green' | 'amber' | 'light-amber' | 'red' | 'blue' | 'sky' | 'grey' | 'dark-grey' | 'dark';

export function Badge({ colour, children }: { colour: BadgeColour; children: React.ReactNode }) {
  return <span className={`badge badge-${colour}`}>{children}</span>;
}
