// Who may put or remove a file. Every upload of the app is a JPEG photo; downloads go through public
// addresses and are not checked here.
import { segmentsOf } from '../../src/backend/paths.ts';
import type { Reader } from '../store/types.ts';
import type { RequestAuth } from './types.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

function orderOf(reader: Reader, orderId: string) {
  try {
    return reader.get(`orders/${orderId}`)?.data ?? null;
  } catch {
    return null;
  }
}

/** Returns null when allowed, else a short reason for the logs. */
export function checkFileWrite(
  auth: RequestAuth | null,
  path: string,
  op: 'upload' | 'delete',
  contentType: string | null,
  size: number,
  reader: Reader,
): string | null {
  if (!auth) return 'signed out';
  let segs: string[];
  try {
    segs = segmentsOf(path);
  } catch {
    return 'bad path';
  }
  if (op === 'upload') {
    if (contentType !== 'image/jpeg') return 'only image/jpeg is accepted';
    if (!Number.isFinite(size) || size < 0) return 'bad size';
    if (size > MAX_UPLOAD_BYTES) return 'file too large';
  }
  const [top, owner, ...rest] = segs;
  if ((top === 'users' || top === 'businesses') && owner !== undefined && rest.length > 0) {
    return owner === auth.uid ? null : 'not your folder';
  }
  if (top === 'orders' && owner !== undefined && rest.length === 2 && rest[0] === 'proof') {
    // Order photos are evidence for a pickup or a return; once sent they stay.
    if (op === 'delete') return 'order photos are kept';
    const name = rest[1]!;
    const order = orderOf(reader, owner);
    if (name === 'pickup.jpg')
      return order?.businessId === auth.uid ? null : 'only the business photographs the pickup';
    if (/^return_[^/]+\.jpg$/.test(name))
      return order?.buyerId === auth.uid ? null : 'only the buyer attaches a return photo';
  }
  return 'no uploads here';
}
