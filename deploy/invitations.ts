// Invitations: an administrator makes the account and the active profile of a staff member (from
// an approved application, or by name and address) or of another administrator, and the person
// is mailed a link to set their password. The account never replaces one in use, and the record
// of each invitation lets administrators see who has not accepted yet and send it again.
import { z } from 'zod';
import { action, type ActionCall, type ActionTools, type DeploymentActions } from '../platform/server/actions';
import { mailPasswordLink } from '../platform/server/accounts/password-mail';
import { ServiceError, failedPrecondition, invalidArgument, notFound, permissionDenied } from '../platform/server/errors';
import { parseStored } from '../platform/server/store/documents';
import { Timestamp } from '../platform/shared/timestamp';
import type { DocumentData } from '../platform/shared/wire';
import type { Budget } from '../platform/server/limits/budgets';
import { isAdministrator } from './rules/roles';
import { INVITED_ROLES, type InvitationListing, type InvitedRole } from '../src/records/invitation';

/**
 * The limit applies to the two budgets separately. Here linkDays only fills in the wording of the
 * mail, so it has to agree with the setting that really ends the link.
 */
export interface InvitationOptions {
  adminEmails: readonly string[];
  /** Invitation mails one administrator, and one client, may send per hour. */
  limitPerHour: number;
  /** How long an invitation's link lasts, as the account settings say; told in the mail. */
  linkDays: number;
}

/** Where the record of each invitation is kept, under the invited account's uid; the server's alone. */
export const INVITATIONS = 'invitations';
/** The most invitations a list answers, newest first. */
const LIST_LIMIT = 500;

const id = z.string().min(1).max(200);
/**
 * Trimming comes before the length checks, so a name of spaces alone is refused as empty. The form
 * of the address is not checked here: the accounts' own invalid-email error is translated in
 * invite.
 */
const personInput = z.object({
  fullName: z.string().trim().min(1, 'Give the person’s full name.').max(200),
  email: z.string().trim().min(1, 'Give the person’s email address.').max(254),
  role: z.enum(INVITED_ROLES),
});

/**
 * Stored fields can hold anything: whatever is not a string becomes the empty string, which
 * callers treat as missing.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * What both ways of inviting come down to. The applicationId is null for someone invited by name
 * and address, and phone is null when none is known.
 */
interface Invitee {
  email: string;
  fullName: string;
  role: InvitedRole;
  phone: string | null;
  applicationId: string | null;
}

/**
 * The text is a function because the link does not exist yet when the mail is composed;
 * mailPasswordLink is handed it together with the subject.
 */
function invitationMail(invitee: Invitee, linkDays: number) {
  const as = invitee.role === 'admin' ? 'as an administrator' : 'as a member of staff';
  return {
    subject: 'Your invitation to the Quorvane Healthcare Staffing portal',
    text: (link: string) =>
      `Hello ${invitee.fullName},\n\nYou have been invited to the Quorvane Healthcare Staffing portal ${as}. Follow this link to set your password:\n\n${link}\n\n` +
      `The link works once, within ${linkDays} days. Then sign in with this email address and your new password.\n\nIf you did not expect this invitation, you can ignore this email.\n\nQuorvane Healthcare Staffing`,
  };
}

/**
 * Reads a stored record defensively: a role other than admin is listed as staff, and a missing
 * time becomes 0, which sorts last in the list. Whether the invitation was accepted is not in the
 * record, so the caller has to say.
 */
const listingOf = (uid: string, record: DocumentData, accepted: boolean): InvitationListing => ({
  uid,
  email: textOf(record.email),
  fullName: textOf(record.fullName),
  role: record.role === 'admin' ? 'admin' : 'staff',
  applicationId: typeof record.applicationId === 'string' ? record.applicationId : null,
  invitedAt: record.invitedAt instanceof Timestamp ? record.invitedAt.toMillis() : 0,
  lastSentAt: record.lastSentAt instanceof Timestamp ? record.lastSentAt.toMillis() : 0,
  accepted,
});

/**
 * The two budgets share limit and message but have different names and keys, so each is counted
 * for itself over 3600 seconds.
 */
export function invitationActions(options: InvitationOptions): DeploymentActions {
  const tooMany = 'Too many invitations have been sent. Please wait an hour and try again.';
  const perAdministrator: Budget = { name: 'invitations per administrator', limit: options.limitPerHour, windowSeconds: 3600, code: 'resource-exhausted', message: tooMany };
  const perClient: Budget = { name: 'invitations per client', limit: options.limitPerHour, windowSeconds: 3600, code: 'resource-exhausted', message: tooMany };

  // Reads the caller's profile afresh on each call. Every action below awaits this before it does
  // anything else.
  async function requireAdministrator(call: ActionCall<unknown>, tools: ActionTools): Promise<void> {
    const stored = await tools.store.get('users', call.caller.uid);
    if (!isAdministrator(call.caller, stored ? parseStored(stored) : null, options.adminEmails)) throw permissionDenied('only an administrator invites people to the portal');
  }

  // Charges one mail to the administrator, whichever client they use, and one to the client,
  // whichever administrator uses it. With a limit of 20, two administrators behind one client
  // share that client's 20.
  const spend = (call: ActionCall<unknown>, tools: ActionTools) =>
    tools.budgets.spendAll([
      { budget: perAdministrator, key: call.caller.uid, amount: 1 },
      { budget: perClient, key: call.client, amount: 1 },
    ]);

  // The steps run in a fixed order: budget, account, profile with record, then mail. The mail
  // comes last so that no link goes out to an account without its profile. If mailing fails, the
  // record is already there and the invitation can be sent again from the list.
  async function invite(call: ActionCall<unknown>, tools: ActionTools, invitee: Invitee): Promise<InvitationListing> {
    // Charged before the account is tried, so an address that turns out to be taken or not valid
    // uses up the budget too.
    await spend(call, tools);
    let made;
    try {
      made = await tools.accounts.invite(invitee.email, invitee.fullName);
    } catch (err) {
      // Only two known codes are reworded for the administrator; other errors go on unchanged.
      if (!(err instanceof ServiceError)) throw err;
      if (err.code === 'auth/email-already-in-use') throw new ServiceError('already-exists', 'An account with this email address exists already: an invitation never takes it over.', 409);
      if (err.code === 'auth/invalid-email') throw invalidArgument('The email address is not valid.');
      throw err;
    }
    const { account } = made;
    // One instant serves as the profile's createdAt and the record's invitedAt and lastSentAt.
    const now = Timestamp.now();
    // The address is the one the account holds, not the one typed in, so the record and the
    // profile agree with the account.
    const record: DocumentData = {
      uid: account.uid,
      email: account.email,
      fullName: invitee.fullName,
      role: invitee.role,
      applicationId: invitee.applicationId,
      invitedBy: call.caller.uid,
      invitedAt: now,
      lastSentAt: now,
      timesSent: 1,
    };
    // Both documents are keyed by the account's uid, which leaves room for one invitation record
    // per account.
    const docs = [{ collection: 'users', id: account.uid }, { collection: INVITATIONS, id: account.uid }];
    // The profile and the record together. An account of an earlier invitation that got this far
    // is someone invited already; one whose invitation stopped before it is finished now.
    await tools.store.write((view) => {
      // Looked up inside the transaction, so two invitations of one address at the same moment
      // cannot both write a profile and send a mail.
      if (view.get(INVITATIONS, account.uid)) throw new ServiceError('already-exists', 'This address has been invited already: send the invitation again from the list.', 409);
      // The profile is active from the start, although the person cannot sign in with a password
      // before setting one. A missing phone is left out rather than stored as null.
      view.put('users', account.uid, {
        uid: account.uid,
        email: account.email,
        role: invitee.role,
        fullName: invitee.fullName,
        ...(invitee.phone ? { phone: invitee.phone } : {}),
        status: 'active',
        isActive: true,
        createdAt: now,
      });
      view.put(INVITATIONS, account.uid, record);
    }, { docs, writes: docs });
    const mail = await mailPasswordLink({ accounts: tools.accounts, outbox: tools.outbox, page: tools.passwordPage }, account, 'invitation', invitationMail(invitee, options.linkDays));
    call.log.info({ uid: account.uid, invitedBy: call.caller.uid, mail }, 'Invitation mail queued');
    return listingOf(account.uid, record, false);
  }

  return {
    'invite-person': action({
      input: personInput,
      async run(call, tools) {
        await requireAdministrator(call, tools);
        const { fullName, email, role } = call.input;
        return { invitation: await invite(call, tools, { fullName, email, role, phone: null, applicationId: null }) };
      },
    }),

    // The name and address are the stored application's, whatever the page holds.
    'invite-applicant': action({
      input: z.object({ applicationId: id }),
      // Takes only the application's id from the page; the role is fixed to staff, so an
      // administrator cannot be made this way.
      async run(call, tools) {
        await requireAdministrator(call, tools);
        const stored = await tools.store.get('staffApplications', call.input.applicationId);
        if (!stored) throw notFound('There is no such application.');
        const application = parseStored(stored);
        if (application.status !== 'approved') throw failedPrecondition('Only an approved application can be invited to the portal.');
        // A stored application does not pass through personInput, so the name is trimmed and cut
        // to the same 200 characters here.
        const fullName = textOf(application.fullName).slice(0, 200);
        const email = textOf(application.email);
        if (!fullName || !email) throw failedPrecondition('The application has no name or no email address.');
        // An empty phone becomes null, which makes invite leave the field out of the profile.
        const phone = textOf(application.phone).slice(0, 200) || null;
        return { invitation: await invite(call, tools, { fullName, email, role: 'staff', phone, applicationId: call.input.applicationId }) };
      },
    }),

    // A new link, which ends the one mailed before.
    'send-invitation-again': action({
      input: z.object({ uid: id }),
      async run(call, tools) {
        await requireAdministrator(call, tools);
        const { uid } = call.input;
        // Both the account and the invitation record must exist; an account made in another way
        // has no record and cannot be mailed from here.
        const account = await tools.accounts.findByUid(uid);
        const stored = await tools.store.get(INVITATIONS, uid);
        if (!account || !stored) throw notFound('There is no such invitation.');
        // Having a password is what counts as accepted, here and in the list below.
        if (account.hasPassword) throw failedPrecondition('This invitation has been accepted already.');
        // Charged after the checks, so a resend that is refused costs nothing, but one that goes
        // ahead draws on the same budgets as new invitations.
        await spend(call, tools);
        const now = Timestamp.now();
        const record = await tools.store.write((view) => {
          const current = view.get(INVITATIONS, uid);
          // Read again inside the transaction so that two resends at once are both counted; the
          // copy read earlier only stands in if the record is gone by now.
          const before = current ? parseStored(current) : parseStored(stored);
          // A first resend takes timesSent from 1 to 2, and a record without a count is treated as
          // sent once. The invitedAt stays as it was, so the list keeps its order.
          const next = { ...before, lastSentAt: now, timesSent: (typeof before.timesSent === 'number' ? before.timesSent : 1) + 1 };
          view.put(INVITATIONS, uid, next);
          return next;
        }, { docs: [{ collection: INVITATIONS, id: uid }], writes: [{ collection: INVITATIONS, id: uid }] });
        // listingOf turns the loose record into typed fields for the mail; phone is null only to
        // complete the type, as the mail does not use it.
        const invitee = { ...listingOf(uid, record, false), phone: null };
        const mail = await mailPasswordLink({ accounts: tools.accounts, outbox: tools.outbox, page: tools.passwordPage }, account, 'invitation', invitationMail(invitee, options.linkDays));
        call.log.info({ uid, invitedBy: call.caller.uid, mail }, 'Invitation mail queued again');
        return { invitation: listingOf(uid, record, false) };
      },
    }),

    invitations: action({
      input: z.object({ applicationId: id.optional() }),
      async run(call, tools) {
        await requireAdministrator(call, tools);
        // Loads all invitation records and filters them in memory, with or without an
        // applicationId.
        const records = (await tools.store.query(INVITATIONS)).map((d) => ({ uid: d.id, record: parseStored(d) }));
        const wanted = call.input.applicationId;
        const chosen = wanted === undefined ? records : records.filter((r) => r.record.applicationId === wanted);
        // Acceptance is worked out from the accounts on each request, so nothing has to update the
        // record when a person sets a password. The set saves a lookup per invitation.
        const withPassword = new Set((await tools.accounts.list()).filter((a) => a.hasPassword).map((a) => a.uid));
        const listed = chosen.map(({ uid, record }) => listingOf(uid, record, withPassword.has(uid)));
        listed.sort((a, b) => b.invitedAt - a.invitedAt);
        // Cut only after the sort, so it is the oldest invitations that drop off when there are
        // more than the limit.
        return { invitations: listed.slice(0, LIST_LIMIT) };
      },
    }),
  };
}
