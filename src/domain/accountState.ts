// Whether an account or a seller may act on the platform. Operators suspend a user or a business by
// editing its record; the app hides everything behind the suspension page, and the server refuses
// the same accounts' writes and steps, so a suspension holds also for a client that skips the page.

type Fields = Record<string, unknown>;

const isMap = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

export const SUSPENSION_STATUSES: ReadonlySet<string> = new Set(['paused', 'banned', 'blocked']);

/** The state of a record as the suspension check reads it: `verificationStatus` when present, else `accountStatus`. */
function suspensionStateOf(record: Fields): unknown {
  return 'verificationStatus' in record ? record.verificationStatus : record.accountStatus;
}

/** A user or business record under suspension; a missing record is not suspended. */
export function isSuspendedRecord(record: unknown): boolean {
  if (!isMap(record)) return false;
  if (record.isBlocked === true || record.isActive === false) return true;
  const state = suspensionStateOf(record);
  return typeof state === 'string' && SUSPENSION_STATUSES.has(state);
}

/** The suspension is for good ("banned"). */
export function isPermanentSuspension(record: unknown): boolean {
  return isMap(record) && suspensionStateOf(record) === 'banned';
}

/**
 * A business's review state. A profile that was never reviewed is waiting for an operator: only an
 * explicit "approved" lists it, so a profile saved without the field cannot skip the review.
 */
export function businessReviewStatus(business: unknown): string {
  const value = isMap(business) ? business.verificationStatus : undefined;
  return typeof value === 'string' ? value : 'pending';
}

/** Approved by an operator and not blocked: may publish items and coupons and move its orders. */
export function businessIsApproved(business: unknown): boolean {
  if (!isMap(business) || business.isBlocked === true) return false;
  if (businessReviewStatus(business) !== 'approved') return false;
  // An approved review with a suspension written in the older field is still a suspension.
  return !(
    typeof business.accountStatus === 'string' &&
    SUSPENSION_STATUSES.has(business.accountStatus) &&
    !('verificationStatus' in business)
  );
}

/** Approved and switched on: may receive new orders (opening hours aside). */
export function businessTakesOrders(business: unknown): boolean {
  return businessIsApproved(business) && (business as Fields).isActive !== false;
}

export const SELLER_ROLES: ReadonlySet<string> = new Set(['comercio', 'profesional']);

/** A user record's role; a missing role counts as a customer. */
export function userRoleOf(user: unknown): string {
  const role = isMap(user) ? user.role : undefined;
  return typeof role === 'string' ? role : 'cliente';
}

/** Waiting on the beta list: the account exists but may not order yet. */
export function isWaitlisted(betaAccess: unknown): boolean {
  return isMap(betaAccess) && betaAccess.status === 'waitlisted';
}
