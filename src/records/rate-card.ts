// A rate card of `rateCards`: how a client's charge follows from a shift's rate, and the uplifts
// on pay and charge for nights, weekends and bank holidays, from the day it applies. The page
// checks a card with the same rule as the server, which stores only cards that pass it.
import { isHourlyRate } from './rate';
import { isDayText } from './timesheet';

export const CHARGE_BASES = ['margin', 'fixed'] as const;
export type ChargeBasis = (typeof CHARGE_BASES)[number];

export interface Uplifts {
  night: number;
  weekend: number;
  bankHoliday: number;
}
export const UPLIFT_KINDS = ['night', 'weekend', 'bankHoliday'] as const;

export interface RateCardFields {
  /** The client's uid; null for the default card of clients without one. */
  clientId: string | null;
  /** The shift role the card is for; null for every role. */
  role: string | null;
  chargeBasis: ChargeBasis;
  /** Per cent on the shift's rate, with `margin`; null otherwise. */
  marginPercent: number | null;
  /** Pounds an hour, with `fixed`; null otherwise. */
  fixedChargePerHour: number | null;
  payUplifts: Uplifts;
  chargeUplifts: Uplifts;
  /** YYYY-MM-DD: the first shift day the card prices. */
  appliesFrom: string;
  updatedAt: unknown;
  updatedBy: string;
}

export type RateCard = { id: string } & RateCardFields;

export const RATE_CARD_FIELDS = [
  'clientId', 'role', 'chargeBasis', 'marginPercent', 'fixedChargePerHour', 'payUplifts', 'chargeUplifts', 'appliesFrom', 'updatedAt', 'updatedBy',
] as const;

export const MAX_MARGIN_PERCENT = 300;
export const MAX_UPLIFT_PERCENT = 200;
export const RATE_CARD_ROLE_LIMIT = 100;
export const RATE_CARD_ID_LIMIT = 128;
/** A card dated outside these years is a slip of the keyboard. */
const FIRST_YEAR = 2000;
const LAST_YEAR = 2100;

/** A per cent from 0 to the bound, in hundredths at most (12.5, 7.25). */
export const isPercent = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max && Number(v.toFixed(2)) === v;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function upliftsProblem(v: unknown, of: string): string | null {
  if (!isMap(v) || Object.keys(v).length !== UPLIFT_KINDS.length || !UPLIFT_KINDS.every((k) => k in v)) return `The ${of} uplifts must give night, weekend and bank holiday.`;
  for (const k of UPLIFT_KINDS) if (!isPercent(v[k], MAX_UPLIFT_PERCENT)) return `Each ${of} uplift must be a per cent from 0 to ${MAX_UPLIFT_PERCENT}, in hundredths at most.`;
  return null;
}

/** What is wrong with a card's fields (the bookkeeping fields apart), or null when it may be kept. */
export function rateCardProblem(card: Record<string, unknown>): string | null {
  const { clientId, role, chargeBasis, marginPercent, fixedChargePerHour, appliesFrom } = card;
  if (clientId !== null && (typeof clientId !== 'string' || clientId === '' || clientId.length > RATE_CARD_ID_LIMIT)) return 'Choose a client, or the default card.';
  if (role !== null && (typeof role !== 'string' || role.trim() !== role || role === '' || role.length > RATE_CARD_ROLE_LIMIT)) {
    return `A role must be 1 to ${RATE_CARD_ROLE_LIMIT} characters without surrounding spaces, or none for every role.`;
  }
  if (chargeBasis === 'margin') {
    if (!isPercent(marginPercent, MAX_MARGIN_PERCENT)) return `The margin must be a per cent from 0 to ${MAX_MARGIN_PERCENT}, in hundredths at most.`;
    if (fixedChargePerHour !== null) return 'A card with a margin has no fixed charge.';
  } else if (chargeBasis === 'fixed') {
    if (!isHourlyRate(fixedChargePerHour)) return 'The fixed charge must be a positive amount an hour, at most £1,000, in whole pence.';
    if (marginPercent !== null) return 'A card with a fixed charge has no margin.';
  } else {
    return 'Choose a margin or a fixed charge.';
  }
  const pay = upliftsProblem(card.payUplifts, 'pay');
  if (pay) return pay;
  const charge = upliftsProblem(card.chargeUplifts, 'charge');
  if (charge) return charge;
  if (!isDayText(appliesFrom)) return 'Give the day the card applies from.';
  const year = Number(appliesFrom.slice(0, 4));
  if (year < FIRST_YEAR || year > LAST_YEAR) return `The day the card applies from must lie between ${FIRST_YEAR} and ${LAST_YEAR}.`;
  return null;
}

/** Roles match as the shifts name them, whatever the case and surrounding spaces. */
export const sameRole = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The card in force for a client's shift of a role on a YYYY-MM-DD day: the most particular kind
 * of card with one in force (the client's for the role, the client's for every role, the default
 * for the role, the default), and of that kind the one applying from the latest day on or before
 * the shift's; two from the same day are told apart by id, so the answer never depends on order.
 */
export function cardInForce(cards: readonly RateCard[], clientId: string | null, role: string | null, day: string): RateCard | null {
  const tiers: ((c: RateCard) => boolean)[] = [
    (c) => clientId !== null && c.clientId === clientId && c.role !== null && role !== null && sameRole(c.role, role),
    (c) => clientId !== null && c.clientId === clientId && c.role === null,
    (c) => c.clientId === null && c.role !== null && role !== null && sameRole(c.role, role),
    (c) => c.clientId === null && c.role === null,
  ];
  for (const fits of tiers) {
    let best: RateCard | null = null;
    for (const card of cards) {
      if (!fits(card) || !(card.appliesFrom <= day)) continue;
      if (!best || card.appliesFrom > best.appliesFrom || (card.appliesFrom === best.appliesFrom && card.id > best.id)) best = card;
    }
    if (best) return best;
  }
  return null;
}

// ---------------------------------------------------------------- the Rates panel's form

export interface RateCardForm {
  clientId: string; // '' for the default card
  role: string;
  chargeBasis: ChargeBasis;
  margin: string;
  fixedCharge: string;
  payUplifts: Record<keyof Uplifts, string>;
  chargeUplifts: Record<keyof Uplifts, string>;
  appliesFrom: string;
}

const noUplifts = { night: '0', weekend: '0', bankHoliday: '0' };
export const EMPTY_RATE_CARD_FORM: RateCardForm = {
  clientId: '', role: '', chargeBasis: 'margin', margin: '', fixedCharge: '', payUplifts: noUplifts, chargeUplifts: noUplifts, appliesFrom: '',
};

/** A typed number; blank or not a number reads as NaN, which no check lets through. */
const typed = (text: string): number => (text.trim() === '' ? Number.NaN : Number(text.trim()));
const typedUplifts = (u: Record<keyof Uplifts, string>): Uplifts => ({ night: typed(u.night), weekend: typed(u.weekend), bankHoliday: typed(u.bankHoliday) });

/** The card's fields from the form, or the sentence that says what to mend. */
export function rateCardFromForm(form: RateCardForm): { fields: Omit<RateCardFields, 'updatedAt' | 'updatedBy'> } | { problem: string } {
  const fields = {
    clientId: form.clientId === '' ? null : form.clientId,
    role: form.role.trim() === '' ? null : form.role.trim(),
    chargeBasis: form.chargeBasis,
    marginPercent: form.chargeBasis === 'margin' ? typed(form.margin) : null,
    fixedChargePerHour: form.chargeBasis === 'fixed' ? typed(form.fixedCharge) : null,
    payUplifts: typedUplifts(form.payUplifts),
    chargeUplifts: typedUplifts(form.chargeUplifts),
    appliesFrom: form.appliesFrom,
  };
  const problem = rateCardProblem(fields);
  return problem ? { problem } : { fields };
}
