// Limits both ends agree on. Kept apart from the wire schemas so the app bundle needs no schema
// library just to know them.
export const MAX_FRAME_BYTES = 1024 * 1024;
