// The market both store benches read: 500 businesses with the fields of a real one, and 1000
// items under them.
import type { Write } from '../server/store/types.ts';
import { GeoPoint, Timestamp } from '../src/backend/values.ts';

/**
 * Returns plain set writes for the caller to commit, all businesses before all items. Paths and
 * most fields repeat exactly between calls; only createdAt, taken from the clock, differs.
 */
export function marketWrites(): Write[] {
  const writes: Write[] = [];
  for (let b = 0; b < 500; b++) {
    // Latitude steps by 0.0001 degrees, from -27.36 at b = 0 to -27.4099 at b = 499, so no two
    // businesses share a point.
    writes.push({
      op: 'set',
      path: `businesses/biz${String(b).padStart(4, '0')}`,
      merge: false,
      data: {
        name: `Comercio ${b}`,
        category: 'Almacén',
        categories: ['Almacén', 'Bebidas'],
        role: b % 5 === 0 ? 'profesional' : 'comercio',
        isActive: true,
        verificationStatus: 'approved',
        businessLocation: new GeoPoint(-27.36 - b / 10000, -55.89),
        openingHours: { monday: { enabled: true, open: '08:00', close: '20:00' } },
        description: 'x'.repeat(200),
        createdAt: Timestamp.now(),
      },
    });
  }
  // The modulo gives each business two items: item0 and item500 both land under biz0000. The
  // four-digit padding must match the loop above.
  for (let i = 0; i < 1000; i++) {
    writes.push({
      op: 'set',
      path: `businesses/biz${String(i % 500).padStart(4, '0')}/items/item${i}`,
      merge: false,
      data: { name: `Producto ${i}`, price: 1000 + i, stock: 5, imageUrls: ['a', 'b'], createdAt: Timestamp.now() },
    });
  }
  return writes;
}
