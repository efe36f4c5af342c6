// The marketplace's listing of businesses as one live query, shared by start-up (which asks for it
// before the first frame) and the first tab (which draws it). Kept apart from the tab so that
// start-up does not bring the tab's code along with it.
import type { Backend, DocumentStoreClient } from '../backend/index.ts';
import { startQuery } from '../hooks/useQuery.ts';

/** The most businesses the listing reads (and the search looks through). */
export const BUSINESS_LISTING_LIMIT = 500;

export const listingQuery = (s: DocumentStoreClient) => s.query(s.collection('businesses'), s.limit(BUSINESS_LISTING_LIMIT));

/**
 * Asks for the listing before the first frame (start-up does): its result often arrives while the
 * app is still starting, and the shell's first frame then has the cards instead of the placeholder.
 */
export function startBusinessListing(backend: Backend): void {
  startQuery(backend, listingQuery);
}
