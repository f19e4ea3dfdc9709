// A client confirms or queries the hours of a timesheet on its own shift, once, until the
// deadline by the server's clock. The answer is for the administrator to weigh: nothing waits on it.
import { z } from 'zod';
import { action, type DeploymentActions } from '../platform/server/actions';
import { failedPrecondition, notFound } from '../platform/server/errors';
import { parseStored } from '../platform/server/store/documents';
import { Timestamp } from '../platform/shared/timestamp';
import { HOURS_CONFIRMATIONS, QUERY_REASON_LIMIT, queryReasonProblem } from '../src/records/hours-confirmation';
import { isClientAccount } from './rules/roles';

/**
 * The answer field picks the shape, so a query must bring a reason and a confirmation needs none;
 * a reason sent along with a confirmation is dropped by the parse.
 */
const input = z.discriminatedUnion('answer', [
  z.object({ id: z.string().min(1).max(300), answer: z.literal('confirmed') }),
  z.object({
    id: z.string().min(1).max(300),
    answer: z.literal('queried'),
    reason: z
      .string()
      .max(QUERY_REASON_LIMIT)
      .refine((r) => queryReasonProblem(r) === null, { error: 'Give the reason for the query.' }),
  }),
]);

/**
 * One wording for a caller who is no client, a missing record and another client's record, so the
 * answer does not tell them apart.
 */
const NO_SUCH_HOURS = 'There are no such hours for you to answer.';

export function hoursAnswerActions(): DeploymentActions {
  return {
    'answer-hours': action({
      input,
      async run(call, tools) {
        const stored = await tools.store.get('users', call.caller.uid);
        // Another client's hours, or none, read the same.
        if (!isClientAccount(call.caller, stored ? parseStored(stored) : null)) throw notFound(NO_SUCH_HOURS);
        const { id } = call.input;
        // Taken once, so the deadline check, the stored answeredAt and the returned time are the
        // same instant.
        const now = Timestamp.now();
        const doc = { collection: HOURS_CONFIRMATIONS, id };
        // The checks run in the same transaction as the write, so of two answers sent together the
        // later one finds the first and is refused.
        await tools.store.write((view) => {
          const current = view.get(HOURS_CONFIRMATIONS, id);
          const kept = current ? parseStored(current) : null;
          if (!kept || kept.clientId !== call.caller.uid) throw notFound(NO_SUCH_HOURS);
          if (kept.answer === 'confirmed' || kept.answer === 'queried') throw failedPrecondition('These hours have been answered already.');
          // A record without a proper deadline counts as past it. The deadline's own millisecond
          // is still in time: with a deadline at 1000, an answer at 1000 is taken and one at 1001
          // is refused.
          if (!(kept.deadline instanceof Timestamp) || now.toMillis() > kept.deadline.toMillis()) {
            throw failedPrecondition('The deadline to answer these hours has passed: the agency decides them without your answer.');
          }
          // The other fields of the record are carried over, and the reason is written as null on
          // a confirmation.
          view.put(HOURS_CONFIRMATIONS, id, {
            ...kept,
            answer: call.input.answer,
            reason: call.input.answer === 'queried' ? call.input.reason : null,
            answeredAt: now,
            answeredBy: call.caller.uid,
          });
        }, { docs: [doc], writes: [doc] });
        call.log.info({ timesheet: id, answer: call.input.answer }, 'Client answered timesheet hours');
        return { answer: call.input.answer, answeredAt: now.toMillis() };
      },
    }),
  };
}
