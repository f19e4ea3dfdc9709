// Small checks that the collection rules are written in.
import type { Caller, QueryInput, WriteInput } from '../../platform/server/rules/types';
import type { DocumentData, Value } from '../../platform/shared/wire';
import { Timestamp } from '../../platform/shared/timestamp';

/** The write changes no field outside the list. */
export const onlyChanges = (input: WriteInput, allowed: readonly string[]) => [...input.changed].every((f) => allowed.includes(f));

/** The document holds no field outside the list. */
export const onlyFields = (doc: DocumentData, allowed: readonly string[]) => Object.keys(doc).every((f) => allowed.includes(f));

export const hasExactly = (doc: DocumentData, fields: readonly string[]) =>
  Object.keys(doc).length === fields.length && fields.every((f) => f in doc);

export const allNull = (doc: DocumentData, fields: readonly string[]) => fields.every((f) => doc[f] === null);

export const isTimestamp = (v: Value | undefined): v is Timestamp => v instanceof Timestamp;
export const isText = (v: Value | undefined): v is string => typeof v === 'string';
export const isTextOrNull = (v: Value | undefined) => v === null || typeof v === 'string';
export const isNumberOrNull = (v: Value | undefined) => v === null || typeof v === 'number';

/** The caller's address as the screens write it: the account's e-mail, or null without one. */
export const ownEmail = (email: string | null) => email ?? null;

/** The caller's name as the screens write it: the display name, else the address, else null. */
export const ownName = (caller: Caller) => (caller.displayName ? caller.displayName : caller.email ? caller.email : null);

/** The query's own filter fixes `field` to `value`, so every document it returns holds that value. */
export const filtersOn = (input: QueryInput, field: string, value: Value | undefined) =>
  value !== undefined && input.where?.field === field && input.where.value === value;
