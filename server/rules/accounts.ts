// People and their own records: the user record and its sub-collections, records the server keeps
// per user, reviews and couriers, support conversations and the create-only reports.
import {
  CONTENT_REPORT_DETAILS_MAX,
  CONTENT_REPORT_FIELDS,
  CONTENT_REPORT_NAME_MAX,
  contentItemPath,
  isContentReportReason,
} from '../../src/domain/contentReport.ts';
import { charCount } from '../../src/domain/orderChat.ts';
import {
  SUPPORT_CLIENT_ROLE,
  SUPPORT_CONTEXT_MAX,
  SUPPORT_MESSAGE_FIELDS,
  SUPPORT_SENDER_NAME_MAX,
  SUPPORT_TICKET_FIELDS,
  isSupportMessageText,
  isSupportReason,
  isTicketClosed,
  isTicketDetails,
} from '../../src/domain/support.ts';
import type { DocumentData } from '../../src/backend/values.ts';
import {
  check,
  docNamed,
  isCommitTime,
  isText,
  signedIn,
  unchanged,
  type CollectionRule,
  type CreateCtx,
  type ReadData,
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

/** A favourite is a small copy of the business beside the time it was saved, and nothing else. */
const FAVORITE_FIELDS = ['businessId', 'name', 'category', 'role', 'savedAt'];

function favoriteWrite(c: CreateCtx | UpdateCtx): string | null {
  const a = c.after;
  const fields = Object.keys(a);
  return (
    check(c.uid === c.params.uid, 'not yours') ??
    check(
      fields.length === FAVORITE_FIELDS.length && FAVORITE_FIELDS.every((f) => f in a),
      `must hold exactly ${FAVORITE_FIELDS.join(', ')}`,
    ) ??
    // The list opens the business by this field: it must name the business the id names.
    check(a.businessId === c.params.businessId, 'businessId must be the document id') ??
    check(isText(a.name) && isText(a.category) && isText(a.role), 'name, category and role must be texts') ??
    check(isCommitTime(a.savedAt, c.commitTime), 'savedAt must be the server time')
  );
}

/** The notice or promotion a read mark's id ("notice_{id}", "promotion_{id}") names, if it exists. */
function markedAnnouncement(read: ReadData, readId: string): boolean {
  const sources: Array<[string, string]> = [
    ['notice_', 'platform_announcements'],
    ['promotion_', 'promotions'],
  ];
  return sources.some(([prefix, collection]) => {
    if (!readId.startsWith(prefix)) return false;
    return docNamed(read, collection, readId.slice(prefix.length)) !== null;
  });
}

function readMarkWrite(c: CreateCtx | UpdateCtx): string | null {
  const fields = Object.keys(c.after);
  return (
    check(c.uid === c.params.uid, 'not yours') ??
    check(fields.length === 1 && fields[0] === 'readAt', 'must hold exactly readAt') ??
    check(isCommitTime(c.after.readAt, c.commitTime), 'readAt must be the server time') ??
    check(markedAnnouncement(c.read, c.params.readId!), 'no such announcement')
  );
}

/** A document written whole, with exactly these fields. */
function exactFields(after: DocumentData, fields: readonly string[]): string | null {
  const keys = Object.keys(after);
  const extra = keys.filter((k) => !fields.includes(k));
  if (extra.length > 0) return `may not write ${extra.join(', ')}`;
  const lacking = fields.filter((f) => !keys.includes(f));
  return lacking.length === 0 ? null : `must write ${lacking.join(', ')}`;
}

/**
 * A ticket is opened once, open, in the caller's own name and with the caller's own e-mail, so
 * that the staff can trust who is asking and where to answer outside the app.
 */
function newTicket(c: CreateCtx): string | null {
  const a = c.after;
  return (
    exactFields(a, SUPPORT_TICKET_FIELDS) ??
    check(a.reporterId === c.uid, 'reporterId must be the caller') ??
    check(a.reporterEmail === (c.auth?.email ?? ''), "reporterEmail must be the caller's e-mail") ??
    check(isSupportReason(a.reason), 'reason must be one of the listed reasons') ??
    check(isTicketDetails(a.details), 'details must be 10 to 1000 characters, trimmed') ??
    check(
      isText(a.context) && a.context.trim().length > 0 && charCount(a.context) <= SUPPORT_CONTEXT_MAX,
      'context must be a short text',
    ) ??
    check(a.status === 'open', 'status must be "open"') ??
    check(isCommitTime(a.createdAt, c.commitTime), 'createdAt must be the server time') ??
    check(isCommitTime(a.updatedAt, c.commitTime), 'updatedAt must be the server time')
  );
}

/** The customer writes only as "client", in their own open ticket; the staff write from the console. */
function ticketMessage(c: CreateCtx): string | null {
  const ticket = c.read(`support_tickets/${c.params.ticketId}`);
  const a = c.after;
  return (
    check(ticket !== null && ticket.reporterId === c.uid, 'not your ticket') ??
    check(!isTicketClosed(ticket?.status), 'the ticket is finished') ??
    exactFields(a, SUPPORT_MESSAGE_FIELDS) ??
    check(a.senderId === c.uid, 'senderId must be the caller') ??
    check(a.senderRole === SUPPORT_CLIENT_ROLE, 'senderRole must be "client"') ??
    check(
      isText(a.senderName) && a.senderName.trim().length > 0 && charCount(a.senderName) <= SUPPORT_SENDER_NAME_MAX,
      'senderName must be a name',
    ) ??
    check(isSupportMessageText(a.text), 'text must be 1 to 1000 characters, trimmed') ??
    check(isCommitTime(a.sentAt, c.commitTime), 'sentAt must be the server time')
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
    create: favoriteWrite,
    update: favoriteWrite,
    delete: (c) => check(c.uid === c.params.uid, 'not yours'),
  },
  {
    pattern: 'users/{uid}/announcementReads/{readId}',
    get: ownerOnly('uid'),
    list: ownerOnly('uid'),
    create: readMarkWrite,
    update: readMarkWrite,
    // The app only ever marks; the marks leave with the account.
    delete: () => 'read marks are not removed by clients',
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
    create: newTicket,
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
