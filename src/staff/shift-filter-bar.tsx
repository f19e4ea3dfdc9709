// The filter bar of Available Shifts: period, location, role and day.
import { PERIOD_CHOICES, ROLE_CHOICES, type ShiftFilters } from './available-shifts-rules';

interface Props {
  /**
   * The bar keeps no state of its own: what the inputs show is what the parent passes, so a parent
   * that ignores onChange freezes them.
   */
  filters: ShiftFilters;
  /**
   * Receives the complete set of filters, not just the changed one, so the parent can store it as
   * it is.
   */
  onChange: (filters: ShiftFilters) => void;
}

export function ShiftFilterBar({ filters, onChange }: Props) {
  // Merges one change over the filters of this render: choosing a period keeps the typed location,
  // role and day. Two calls within one render would both start from the same filters, and the
  // second would drop the first one's change.
  const set = (change: Partial<ShiftFilters>) => onChange({ ...filters, ...change });
  return (
    <div className="shift-filters">
      <div className="period-choice" role="group" aria-label="Shift period">
        {PERIOD_CHOICES.map((choice) => (
          <button
            key={choice.value}
            type="button"
            aria-pressed={filters.period === choice.value}
            onClick={() => set({ period: choice.value })}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <div className="field">
        <label htmlFor="shift-filter-location">Location:</label>
        <input
          id="shift-filter-location"
          type="text"
          placeholder="e.g. Royal London Hospital"
          value={filters.location}
          onChange={(event) => set({ location: event.target.value })}
        />
      </div>
      <div className="field">
        <label htmlFor="shift-filter-role">Role:</label>
        <select id="shift-filter-role" value={filters.role} onChange={(event) => set({ role: event.target.value })}>
          {ROLE_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor="shift-filter-day">Date:</label>
        <input id="shift-filter-day" type="date" value={filters.day} onChange={(event) => set({ day: event.target.value })} />
      </div>
    </div>
  );
}
