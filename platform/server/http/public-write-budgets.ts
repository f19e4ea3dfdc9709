// Every write and upload of the public draws on its budgets before any work is done, whatever
// the collection or path: public forms are the only such writers, and their rules decide
// separately whether the write is allowed at all. The public is every caller whom the
// deployment's `trusted` rule does not name: visitors, accounts that public sign-up has just
// made, and accounts that wrote themselves a profile nobody has made active. A signed-in caller
// spends under its account as well as its client, so another address gives it nothing more.
// Uploads to a folder that visitors fill are budgeted whoever sends them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on a write or upload that spends the public budgets; null on any other request. */
    publicSpender: PublicSpender | null;
  }
}

type Kind = 'write' | 'upload';

const KIND_OF_ROUTE: Record<string, Kind> = {
  '/api/db/add': 'write',
  '/api/db/set': 'write',
  '/api/db/update': 'write',
  '/api/files/upload': 'upload',
};

/** The amount under each of the spender's keys, of the budget per client and its twin per account. */
function spends(spender: PublicSpender, perClient: Budget, perAccount: Budget, amount: number): Spend[] {
  const all: Spend[] = [{ budget: perClient, key: spender.client, amount }];
  if (spender.account !== null) all.push({ budget: perAccount, key: spender.account, amount });
  return all;
}

/** The bytes of an upload, under the spender's client and account. */
export const uploadByteSpends = (budgets: PublicBudgets, spender: PublicSpender, bytes: number) =>
  spends(spender, budgets.publicUploadBytes, budgets.publicUploadBytesPerAccount, bytes);

export function registerPublicWriteBudgets(app: FastifyInstance, ctx: ServiceContext) {
  const { budgets, publicBudgets, files } = ctx;
  const { rules } = ctx.settings;
  const documents = ctx.storage.documents;

  const trusted = (request: FastifyRequest) => {
    const { caller } = request;
    if (!caller || !rules.trusted) return Promise.resolve(false);
    const profile = rules.profileCollection ? [{ collection: rules.profileCollection, id: caller.uid }] : [];
    return documents.read((view) => isTrusted(view, rules, caller, request.log), { docs: profile });
  };

  const isBudgeted = async (request: FastifyRequest, kind: Kind) => {
    if (kind === 'upload') {
      const { path } = request.query as { path?: unknown };
      if (typeof path === 'string' && files.ruleFor(path)?.alwaysBudgeted) return true;
    }
    return !(await trusted(request));
  };

  app.decorateRequest('publicSpender', null);
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method !== 'POST') return done();
    const kind = KIND_OF_ROUTE[request.routeOptions.url ?? ''];
    if (!kind) return done();
    isBudgeted(request, kind)
      .then((budgeted) => {
        if (!budgeted) return;
        const spender: PublicSpender = { client: clientOf(request), account: request.caller?.uid ?? null };
        request.publicSpender = spender;
        return budgets.spendAll(
          kind === 'write'
            ? spends(spender, publicBudgets.publicWrites, publicBudgets.publicWritesPerAccount, 1)
            : spends(spender, publicBudgets.publicUploads, publicBudgets.publicUploadsPerAccount, 1),
        );
      })
      .then(() => done(), (err: Error) => done(err));
  });
}
