// The staff member's private calendar link, below their bookings. The page makes the token and
// stores only its hash, so the link can be shown only when it is made; making a new one ends
// the old, which is also how a link that someone else may have seen is stopped.
import { useCallback, useEffect, useState } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { serverTime } from '../../platform/shared/timestamp';
import { useBackend } from '../app/portal-context';
import {
  CALENDAR_FEEDS,
  calendarFeedLink,
  calendarFeedTokenHash,
  canHashTokens,
  newCalendarFeedToken,
  webcalLink,
} from '../records/calendar-feed';
import { confirmAction, showMessage } from '../ui/dialogs';
import { ErrorBox } from '../ui/error-box';
import { dateDeviceShort } from '../ui/format';
import './calendar-feed-panel.css';

const LOAD_ERROR = 'Could not load your calendar link.';
const MAKE_ERROR = 'Could not make a calendar link. Please try again.';
export const REPLACE_QUESTION = 'Make a new calendar link? The old link will stop working.';

type Feed = { made: false } | { made: true; createdAt: unknown };

export function CalendarFeedPanel({ account }: { account: SignedInAccount }) {
  const { database } = useBackend();
  const [feed, setFeed] = useState<Feed | null>(null);
  // The link made on this visit: the only time it can be shown.
  const [link, setLink] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A failed load is said on the panel's own line: the screen's error box is its list's.
  const [loadFailed, setLoadFailed] = useState(false);

  const load = useCallback(async () => {
    setLoadFailed(false);
    try {
      const found = await database.get(CALENDAR_FEEDS, account.uid);
      setFeed(found ? { made: true, createdAt: found.data.createdAt } : { made: false });
    } catch (err) {
      console.error('Error loading calendar link:', err);
      setLoadFailed(true);
    }
  }, [database, account.uid]);

  useEffect(() => {
    void load();
  }, [load]);

  async function make() {
    if (feed?.made && !(await confirmAction(REPLACE_QUESTION))) return;
    setBusy(true);
    setError('');
    try {
      const token = newCalendarFeedToken();
      await database.set(CALENDAR_FEEDS, account.uid, { tokenHash: await calendarFeedTokenHash(token), createdAt: serverTime() });
      setLink(calendarFeedLink(window.location.origin, token));
      await load();
    } catch (err) {
      console.error('Error making calendar link:', err);
      setError(MAKE_ERROR);
    } finally {
      setBusy(false);
    }
  }

  async function copy() {
    try {
      await navigator.clipboard.writeText(link);
      await showMessage('Link copied to clipboard');
    } catch {
      await showMessage('Could not copy. Please copy the link manually.');
    }
  }

  const made = feed?.made === true;
  return (
    <section className="card calendar-feed" aria-labelledby="calendar-feed-heading">
      <h3 id="calendar-feed-heading">Calendar link</h3>
      <p className="calendar-feed-line">
        Add your bookings to the calendar on your phone or computer. It shows each shift you hold, pending ones as
        tentative, and follows every change.
      </p>
      <ErrorBox text={error} />
      {!canHashTokens() ? (
        <p className="calendar-feed-line calendar-feed-muted">A calendar link can be made only when the portal is opened over https.</p>
      ) : feed === null ? (
        <p className="calendar-feed-line calendar-feed-muted">{loadFailed ? LOAD_ERROR : 'Loading your calendar link…'}</p>
      ) : (
        <>
          {link ? (
            <div className="calendar-feed-made">
              <label className="field">
                <span>Your private calendar link</span>
                {/* A text area, so that the whole link wraps into sight on a phone. */}
                <textarea readOnly rows={2} value={link} spellCheck={false} onFocus={(e) => e.currentTarget.select()} />
              </label>
              <p className="calendar-feed-line">
                Copy it now: it is shown only once. Anyone who has this link can see your bookings, so keep it to
                yourself.
              </p>
              <div className="calendar-feed-actions">
                <button type="button" className="button" onClick={() => void copy()}>
                  Copy link
                </button>
                <a className="button button-secondary" href={webcalLink(link)}>
                  Open in calendar app
                </a>
              </div>
            </div>
          ) : (
            made && (
              <p className="calendar-feed-line">
                {madeOn(feed.createdAt)} It is shown only when it is made. To add your bookings to another calendar, or
                if someone else may have seen it, make a new link: the old one then stops working.
              </p>
            )
          )}
          {!link && (
            <div className="calendar-feed-actions">
              <button type="button" className={made ? 'button button-secondary' : 'button'} disabled={busy} onClick={() => void make()}>
                {busy ? 'Making link…' : made ? 'Make new calendar link' : 'Make calendar link'}
              </button>
            </div>
          )}
        </>
      )}
    </section>
  );
}

function madeOn(createdAt: unknown): string {
  const day = dateDeviceShort(createdAt);
  return day ? `You made your calendar link on ${day}.` : 'You have made a calendar link.';
}
