// The marketplace's listing of businesses as one live query, shared by start-up (which asks for it
// before the first frame) and the first tab (which draws it). Kept apart from the tab and from the
// search so that start-up does not bring their code along with it.
import type { DocumentStoreClient } from '../backend/index.ts';

/** The most businesses the listing reads (and the search looks through). */
export const BUSINESS_LISTING_LIMIT = 500;

export const listingQuery = (s: DocumentStoreClient) =>
  s.query(s.collection('businesses'), s.limit(BUSINESS_LISTING_LIMIT));
