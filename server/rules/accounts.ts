// People and their own records: the user record and its sub-collections, records the server keeps
// per user, reviews and couriers, support conversations and the create-only reports.
import {
  CONTENT_REPORT_DETAILS_MAX,
  CONTENT_REPORT_FIELDS,
  CONTENT_REPORT_NAME_MAX,
  charCount,
  contentItemPath,
  isContentReportReason,
} from '../../src/domain/contentReport.ts';
import {
  check,
  isCommitTime,
  isText,
  signedIn,
  unchanged,
  type CollectionRule,
  type CreateCtx,
  type UpdateCtx,
} from './context.ts';

const ROLES = ['cliente', 'comercio', 'profesional'];

/** Suspension and verification state of a user: set by operators only. */
const OPERATOR_USER_FIELDS = ['isBlocked', 'isActive', 'verificationStatus', 'accountStatus', 'suspensionReason'];

function userWrite(c: CreateCtx | UpdateCtx): string | null {
  const before = 'before' in c ? c.before : null;
  const role = c.after.role;
  return (
    check(c.uid === c.params.uid, 'not your user record') ??
    // Compared state to state: a registration replace that drops an existing suspension is as much
    // a change as one that writes a new value.
    unchanged(before, c.after, OPERATOR_USER_FIELDS) ??
    check(role === undefined || (isText(role) && ROLES.includes(role)), 'unknown role') ??
    // A record made by the token merge has no role yet; registration fills it in once.
    check(before?.role === undefined || before.role === role, 'role cannot change')
  );
}

type Caller = { uid: string | null; params: Record<string, string> };

const ownerOnly = (param: string) => (c: Caller) => c.uid !== null && c.uid === c.params[param];

function ownerWrites(param: string): Pick<CollectionRule, 'create' | 'update' | 'delete'> {
  const mine = (c: Caller) => check(c.uid === c.params[param], 'not yours');
  return { create: mine, update: mine, delete: mine };
}

function ticketMessage(c: CreateCtx): string | null {
  const ticket = c.read(`support_tickets/${c.params.ticketId}`);
  return (
    check(ticket !== null && ticket.reporterId === c.uid, 'not your ticket') ??
    check(c.after.senderId === c.uid, 'senderId must be the caller') ??
    check(c.after.senderRole === 'client', 'senderRole must be "client"')
  );
}

function newReport(c: CreateCtx): string | null {
  return (
    check(c.after.reporterId === c.uid, 'reporterId must be the caller') ??
    check(c.after.status === 'open', 'status must be "open"')
  );
}

const isPlainId = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('/');
const isName = (v: unknown) => typeof v === 'string' && charCount(v) <= CONTENT_REPORT_NAME_MAX;

/**
 * A report about a catalogue item, exactly as the report dialog writes it: the operators trust
 * who filed it, when, and which item it is about.
 */
function contentReport(c: CreateCtx): string | null {
  const a = c.after;
  const extra = Object.keys(a).filter((k) => !(CONTENT_REPORT_FIELDS as readonly string[]).includes(k));
  return (
    check(extra.length === 0, `may not write ${extra.join(', ')}`) ??
    check(a.reporterId === c.uid, 'reporterId must be the caller') ??
    check(a.status === 'open', 'status must be "open"') ??
    check(isCommitTime(a.createdAt, c.commitTime), 'createdAt must be the server time') ??
    check(isPlainId(a.businessId) && isPlainId(a.itemId), 'businessId and itemId must be ids') ??
    check(
      a.itemPath === contentItemPath(String(a.businessId), String(a.itemId)),
      'itemPath must name the item of businessId and itemId',
    ) ??
    check(isContentReportReason(a.reason), 'reason is not one of the offered ones') ??
    check(
      typeof a.details === 'string' &&
        a.details === a.details.trim() &&
        charCount(a.details) <= CONTENT_REPORT_DETAILS_MAX,
      `details must be trimmed text of at most ${CONTENT_REPORT_DETAILS_MAX} characters`,
    ) ??
    check(
      isName(a.reporterName) && isName(a.businessName) && isName(a.itemName),
      `names must be text of at most ${CONTENT_REPORT_NAME_MAX} characters`,
    )
  );
}

export const accountRules: CollectionRule[] = [
  {
    pattern: 'users/{uid}',
    get: ownerOnly('uid'),
    create: userWrite,
    update: userWrite,
    // Deleting the record and writing a fresh one would shed a suspension; account deletion is a
    // server step.
    delete: () => 'user records are removed by the server',
  },
  {
    pattern: 'users/{uid}/favorites/{businessId}',
    get: ownerOnly('uid'),
    list: ownerOnly('uid'),
    ...ownerWrites('uid'),
  },
  {
    pattern: 'users/{uid}/announcementReads/{readId}',
    get: ownerOnly('uid'),
    list: ownerOnly('uid'),
    ...ownerWrites('uid'),
  },
  { pattern: 'beta_access/{uid}', get: ownerOnly('uid') },
  { pattern: 'business_finances/{uid}', get: ownerOnly('uid') },
  { pattern: 'reviews/{reviewId}', get: signedIn, list: signedIn },
  { pattern: 'drivers/{driverId}', get: signedIn, list: signedIn },
  {
    pattern: 'support_tickets/{ticketId}',
    // An absent ticket reveals nothing, and a live read of a ticket being created starts empty.
    get: (c) => signedIn(c) && (c.doc === null || c.doc.reporterId === c.uid),
    list: (c) => c.uid !== null && c.has('reporterId', c.uid),
    create: newReport,
    // Staff moves a ticket on; the app never edits one after sending it.
    update: () => 'tickets are not edited by clients',
  },
  {
    pattern: 'support_tickets/{ticketId}/messages/{messageId}',
    get: (c) => signedIn(c) && c.read(`support_tickets/${c.params.ticketId}`)?.reporterId === c.uid,
    list: (c) => signedIn(c) && c.read(`support_tickets/${c.params.ticketId}`)?.reporterId === c.uid,
    create: ticketMessage,
  },
  // Filed once and read only by operators (safety reports about an order: orders.ts).
  { pattern: 'content_reports/{reportId}', create: contentReport },
];
