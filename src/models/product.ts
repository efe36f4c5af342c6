// The snapshot of a catalogue item taken when it goes into the cart. It does not follow later
// changes of the item: the customer pays the price that was shown when they chose it.

import { displayText, itemImageUrls } from '../domain/businessRecords.ts';
import { effectiveItemPrice } from '../domain/itemPrices.ts';

export interface ProductFields {
  /** Line identity: "{businessId}-{itemId}". */
  id: string;
  name: string;
  description: string;
  /** The item's effective price at the time of adding. */
  price: number;
  /** A small symbol shown when there is no image. */
  icon: string;
  businessId: string;
  businessName: string;
  itemId: string;
  /** Known stock at the time of adding; none means unlimited. */
  stock: number | null;
  imageUrl: string | null;
  /** "cover" fills the picture area, "contain" shows the whole picture. */
  imageFit: string;
}

export class Product implements ProductFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly price: number;
  readonly icon: string;
  readonly businessId: string;
  readonly businessName: string;
  readonly itemId: string;
  readonly stock: number | null;
  readonly imageUrl: string | null;
  readonly imageFit: string;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.price = fields.price;
    this.icon = fields.icon;
    this.businessId = fields.businessId;
    this.businessName = fields.businessName;
    this.itemId = fields.itemId;
    // Stock counts whole units; a value that is not a finite number means it is not tracked.
    this.stock = typeof fields.stock === 'number' && Number.isFinite(fields.stock) ? Math.trunc(fields.stock) : null;
    this.imageUrl = fields.imageUrl;
    this.imageFit = fields.imageFit;
    Object.freeze(this);
  }

  /** The product a business page or product page puts into the cart for one of its items. */
  static fromCatalogItem(businessId: string, itemId: string, business: unknown, item: unknown): Product {
    const b = (typeof business === 'object' && business !== null ? business : {}) as Record<string, unknown>;
    const i = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    return new Product({
      id: `${businessId}-${itemId}`,
      name: displayText(i.name, 'Producto'),
      description: displayText(i.description, ''),
      price: effectiveItemPrice(i),
      icon: '🛍️',
      businessId,
      businessName: displayText(b.name, 'Comercio'),
      itemId,
      stock: typeof i.stock === 'number' ? i.stock : null,
      imageUrl: itemImageUrls(i)[0] ?? null,
      imageFit: displayText(i.imageFit, 'cover'),
    });
  }
}
