// Every write and upload of the public draws on its budgets before any work is done, whatever
// the collection or path: public forms are the only such writers, and their rules decide
// separately whether the write is allowed at all. A write spends inside its own transaction,
// before its rule is asked; an upload before its body is read. The public is every caller whom
// the deployment's `trusted` rule does not name: visitors, accounts that public sign-up has
// just made, and accounts that wrote themselves a profile nobody has made active. A signed-in caller
// spends under its account as well as its client, so another address gives it nothing more.
// Uploads to a folder that visitors fill are budgeted whoever sends them.
import type { FastifyRequest } from 'fastify';
import type { WriteBudget } from '../database';
import type { ServiceContext } from '../context';
import type { Budget, Spend } from '../limits/budgets';
import type { PublicBudgets } from '../limits/public-limits';
import { isTrusted } from '../rules/check';
import { clientOf } from './request-client';

/** Whom a budgeted request spends under: its client, and its account when it has one. */
export interface PublicSpender {
  client: string;
  account: string | null;
}

/** The amount under each of the spender's keys, of the budget per client and its twin per account. */
function spends(spender: PublicSpender, perClient: Budget, perAccount: Budget, amount: number): Spend[] {
  const all: Spend[] = [{ budget: perClient, key: spender.client, amount }];
  if (spender.account !== null) all.push({ budget: perAccount, key: spender.account, amount });
  return all;
}

/** The bytes of an upload, under the spender's client and account. */
export const uploadByteSpends = (budgets: PublicBudgets, spender: PublicSpender, bytes: number) =>
  spends(spender, budgets.publicUploadBytes, budgets.publicUploadBytesPerAccount, bytes);

/**
 * What a document write of this request spends when its caller is of the public: the write
 * itself tells, from the profile it reads in its own transaction, whether it is.
 */
export function writeBudget(ctx: ServiceContext, request: FastifyRequest): WriteBudget {
  return {
    spend: () => {
      const spender: PublicSpender = { client: clientOf(request), account: request.caller?.uid ?? null };
      return ctx.budgets.spendAll(spends(spender, ctx.publicBudgets.publicWrites, ctx.publicBudgets.publicWritesPerAccount, 1));
    },
  };
}

/**
 * Spends one upload of the public's budgets, before any of its body is read, and answers whom
 * its bytes are counted under; null when the caller is trusted and the folder is not the public's.
 */
export async function spendUpload(ctx: ServiceContext, request: FastifyRequest): Promise<PublicSpender | null> {
  const { rules } = ctx.settings;
  const { path } = request.query as { path?: unknown };
  const always = typeof path === 'string' && ctx.files.ruleFor(path)?.alwaysBudgeted === true;
  const { caller } = request;
  if (!always && caller && rules.trusted) {
    const profile = rules.profileCollection ? [{ collection: rules.profileCollection, id: caller.uid }] : [];
    if (await ctx.storage.documents.read((view) => isTrusted(view, rules, caller, request.log), { docs: profile })) return null;
  }
  const spender: PublicSpender = { client: clientOf(request), account: caller?.uid ?? null };
  await ctx.budgets.spendAll(spends(spender, ctx.publicBudgets.publicUploads, ctx.publicBudgets.publicUploadsPerAccount, 1));
  return spender;
}
