// Rates in Client Invoices: the rate cards that price each client's shifts, and a form to add
// one. A card is never changed in place here: a new one from a later day takes over.
import { useCallback, useId, useState, type FormEvent } from 'react';
import { usePanelLoad } from '../ui/use-panel-load';
import { useBackend } from '../app/portal-context';
import { Timestamp } from '../../platform/shared/timestamp';
import type { SignedInAccount } from '../../platform/client/accounts';
import { EMPTY_RATE_CARD_FORM, rateCardFromForm, UPLIFT_KINDS, type RateCard, type RateCardForm, type Uplifts } from '../records/rate-card';
import { ErrorBox } from '../ui/error-box';
import { NoticeBox } from '../ui/notice-box';
import './rates-panel.css';

export const RATE_CARDS_COLLECTION = 'rateCards';
/**
 * Typed by the keys of Uplifts, so a new kind without a name here does not compile.
 */
const UPLIFT_NAMES: Record<keyof Uplifts, string> = { night: 'Night', weekend: 'Weekend', bankHoliday: 'Bank holiday' };

interface ClientName {
  id: string;
  name: string;
}

/**
 * Follows the order of UPLIFT_KINDS: 0, 0 and 50 give "Night 0% · Weekend 0% · Bank holiday 50%".
 */
const upliftLine = (u: Uplifts) => UPLIFT_KINDS.map((k) => `${UPLIFT_NAMES[k]} ${u[k]}%`).join(' · ');

/**
 * Cards and client names are loaded together and shown as a list. The form is kept as typed text
 * and becomes a card only on saving, when rateCardFromForm returns either a problem to show or the
 * fields to store. A saved card reaches the list through a reload, not by being added to it here.
 */
export function RatesPanel({ account }: { account: SignedInAccount }) {
  const { database } = useBackend();
  const ids = useId();
  const [form, setForm] = useState<RateCardForm>(EMPTY_RATE_CARD_FORM);
  const [problem, setProblem] = useState('');
  const [notice, setNotice] = useState('');
  const [saving, setSaving] = useState(false);
  const read = useCallback(async () => {
    // The two queries run side by side, and if either fails the whole load fails, so cards are not
    // listed without the names of their clients.
    const [stored, clientDocs] = await Promise.all([database.query<Omit<RateCard, 'id'>>(RATE_CARDS_COLLECTION), database.query<{ organisationName?: unknown }>('clients')]);
    // Cards are sorted with the latest day first. The days are compared as text, which is right
    // for year-month-day: '2027-01-04' comes after '2026-12-28'. Cards of the same day keep the
    // order in which they were read. A client without a usable organisation name goes by its id,
    // so that its option in the list is not blank.
    return {
      cards: stored.map((d): RateCard => ({ ...d.data, id: d.id })).sort((a, b) => (a.appliesFrom < b.appliesFrom ? 1 : a.appliesFrom > b.appliesFrom ? -1 : 0)),
      clients: clientDocs
        .map((d): ClientName => ({ id: d.id, name: typeof d.data.organisationName === 'string' && d.data.organisationName ? d.data.organisationName : d.id }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    };
  }, [database]);
  const { data, loading, loadError, reload: load } = usePanelLoad(read, { log: 'Error loading rate cards:', text: 'Could not load rate cards.' });
  const cards = data?.cards ?? [];
  const clients = data?.clients ?? [];

  // A null id marks the default card. An id that matches no loaded client is shown as it is, so a
  // card whose client is gone still has a label.
  const clientName = (id: string | null) => (id === null ? 'Default card' : (clients.find((c) => c.id === id)?.name ?? id));
  // Built on the latest form state, not the one of this render, so two changes in quick succession
  // do not undo each other.
  const change = (part: Partial<RateCardForm>) => setForm((f) => ({ ...f, ...part }));
  // Copies both the form and the one group of uplifts, so the group's other kinds and the other
  // group keep their values.
  const changeUplift = (which: 'payUplifts' | 'chargeUplifts', kind: keyof Uplifts, value: string) => setForm((f) => ({ ...f, [which]: { ...f[which], [kind]: value } }));

  async function save(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // A second submission while one is being saved is dropped, since each one that goes through
    // would add another card.
    if (saving) return;
    setNotice('');
    const result = rateCardFromForm(form);
    // A refused form never reaches the database. It stays as typed, with the problem shown above
    // it.
    if ('problem' in result) {
      setProblem(result.problem);
      return;
    }
    setProblem('');
    setSaving(true);
    try {
      // add makes a new document at each save, so earlier cards remain as they were. The time is
      // taken from this browser's clock.
      await database.add(RATE_CARDS_COLLECTION, { ...result.fields, updatedAt: Timestamp.now(), updatedBy: account.uid });
      // Emptied only after the card is stored; if add fails, the typed values stay for another
      // try.
      setForm(EMPTY_RATE_CARD_FORM);
      // Awaited before the notice, so that the card is in the list by the time it is reported as
      // saved.
      await load();
      // The day is turned round for reading: '2027-01-04' splits into 2027, 01, 04 and is joined
      // as 04/01/2027.
      setNotice(`Rate card saved for ${clientName(result.fields.clientId)}, from ${result.fields.appliesFrom.split('-').reverse().join('/')}.`);
    } catch (err) {
      console.error('Error saving a rate card:', err);
      setProblem('Could not save the rate card.');
    } finally {
      setSaving(false);
    }
  }

  // Called as a plain function, not used as a component. A component defined inside this one would
  // be new at each render, so its inputs would be rebuilt and lose the focus at each key. The
  // group's name is part of each id, because the same kinds occur under pay and charge and every
  // label must find its own input.
  const upliftFields = (which: 'payUplifts' | 'chargeUplifts', legend: string) => (
    <fieldset className="rates-uplifts">
      <legend>{legend}</legend>
      {UPLIFT_KINDS.map((k) => (
        <div className="field" key={k}>
          <label htmlFor={`${ids}-${which}-${k}`}>{UPLIFT_NAMES[k]} (%)</label>
          <input id={`${ids}-${which}-${k}`} inputMode="decimal" value={form[which][k]} onChange={(e) => changeUplift(which, k, e.target.value)} />
        </div>
      ))}
    </fieldset>
  );

  // The form stands outside the loading choice, so it is there while the list loads or after it
  // fails, with "Default card" as the only client until the names arrive. Switching the basis
  // swaps the margin and fixed charge fields, but the hidden one's text stays in the form state.
  return (
    <section className="card rates" aria-labelledby={`${ids}-title`}>
      <h3 id={`${ids}-title`}>Rates</h3>
      <p className="rates-intro">A shift is priced by the card in force on its day: the client’s card for its role, else the client’s card, else the default card. Uplifts apply from 20:00 to 06:00, on Saturdays and Sundays and on bank holidays; where several apply, the largest.</p>
      {loading ? (
        <p role="status">Loading rate cards…</p>
      ) : loadError ? (
        <ErrorBox text={loadError} />
      ) : cards.length === 0 ? (
        <p>No rate cards yet: every client is charged the client rate of its timesheets.</p>
      ) : (
        <ul className="rates-list" aria-label="Rate cards">
          {cards.map((c) => (
            <li key={c.id} className="rates-item">
              <span className="rates-who">
                {clientName(c.clientId)} · {c.role ?? 'every role'}
              </span>
              <span>From {c.appliesFrom.split('-').reverse().join('/')} · {c.chargeBasis === 'margin' ? `margin ${c.marginPercent}%` : `fixed charge £${(c.fixedChargePerHour ?? 0).toFixed(2)} an hour`}</span>
              <span className="rates-line">Pay: {upliftLine(c.payUplifts)}</span>
              <span className="rates-line">Charge: {upliftLine(c.chargeUplifts)}</span>
            </li>
          ))}
        </ul>
      )}

      <h4>Add a rate card</h4>
      <ErrorBox text={problem} />
      {notice && <NoticeBox>{notice}</NoticeBox>}
      <form className="rates-form" onSubmit={save} noValidate>
        <div className="rates-row">
          <div className="field">
            <label htmlFor={`${ids}-client`}>Client</label>
            <select id={`${ids}-client`} value={form.clientId} onChange={(e) => change({ clientId: e.target.value })}>
              <option value="">Default card</option>
              {clients.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </select>
          </div>
          <div className="field">
            <label htmlFor={`${ids}-role`}>Role (blank for every role)</label>
            <input id={`${ids}-role`} value={form.role} onChange={(e) => change({ role: e.target.value })} />
          </div>
          <div className="field">
            <label htmlFor={`${ids}-from`}>Applies from</label>
            <input id={`${ids}-from`} type="date" value={form.appliesFrom} onChange={(e) => change({ appliesFrom: e.target.value })} />
          </div>
        </div>
        <div className="rates-row">
          <div className="field">
            <label htmlFor={`${ids}-basis`}>Charge</label>
            <select id={`${ids}-basis`} value={form.chargeBasis} onChange={(e) => change({ chargeBasis: e.target.value as RateCardForm['chargeBasis'] })}>
              <option value="margin">Margin on the shift’s rate</option>
              <option value="fixed">Fixed charge per hour</option>
            </select>
          </div>
          {form.chargeBasis === 'margin' ? (
            <div className="field">
              <label htmlFor={`${ids}-margin`}>Margin (%)</label>
              <input id={`${ids}-margin`} inputMode="decimal" value={form.margin} onChange={(e) => change({ margin: e.target.value })} />
            </div>
          ) : (
            <div className="field">
              <label htmlFor={`${ids}-fixed`}>Charge per hour (£)</label>
              <input id={`${ids}-fixed`} inputMode="decimal" value={form.fixedCharge} onChange={(e) => change({ fixedCharge: e.target.value })} />
            </div>
          )}
        </div>
        {upliftFields('payUplifts', 'Uplifts on pay')}
        {upliftFields('chargeUplifts', 'Uplifts on charge')}
        <button type="submit" className="button" disabled={saving}>
          {saving ? 'Saving…' : 'Save rate card'}
        </button>
      </form>
    </section>
  );
}
