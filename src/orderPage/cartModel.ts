// The cart as data: its entries, their order, and its stored text (the form the key-value copy
// and the durable copy both hold).

/** One product in the cart; the fields stand in this order in the stored text too. */
export interface CartEntry {
  barcode: string;
  /** The name in the display language of the entry's last change. */
  name: string;
  /** Undiscounted unit price in euros. */
  price: number;
  /** Pieces, at least 1. */
  quantity: number;
  /** The table number field at the entry's last change, untrimmed; "未设置" when it was empty. */
  tableNumber: string;
  picture: string;
  discount: string;
}

/**
 * Barcode to entry. A plain object on purpose, with no prototype (so a barcode such as
 * "__proto__" is an ordinary key): its own-key order is the cart order. Barcodes that are the
 * plain decimal form of 0 to 4294967294 come first by value, then every other barcode in the
 * order it was added; a changed quantity keeps the entry's place, and an entry removed and added
 * again goes to the end. JSON.stringify and JSON.parse keep that order in the stored text.
 */
export type ShoppingCart = Record<string, CartEntry>;

export function emptyCart(): ShoppingCart {
  return Object.create(null) as ShoppingCart;
}

/** The entries in cart order. */
export function cartEntries(cart: ShoppingCart): CartEntry[] {
  return Object.values(cart);
}

/** A copy whose entries can change without touching the original's. */
export function copyCart(cart: ShoppingCart): ShoppingCart {
  const copy = emptyCart();
  for (const [barcode, entry] of Object.entries(cart)) copy[barcode] = { ...entry };
  return copy;
}

export function isEmptyCart(cart: ShoppingCart): boolean {
  return cartEntries(cart).length === 0;
}

/** The stored text of a cart. */
export function cartText(cart: ShoppingCart): string {
  return JSON.stringify(cart);
}

export type CartReading = { cart: ShoppingCart } | { unreadable: string };

const TEXT_FIELDS = ['name', 'tableNumber', 'picture', 'discount'] as const;

/** Why a stored entry cannot stand in a cart, or null when it can. */
function entryFault(barcode: string, value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return `条目 ${barcode} 不是对象`;
  const stored = value as Record<string, unknown>;
  if (stored.barcode !== barcode) return `条目 ${barcode} 的条码不符`;
  for (const field of TEXT_FIELDS) if (typeof stored[field] !== 'string') return `条目 ${barcode} 的 ${field} 不是文本`;
  if (typeof stored.price !== 'number' || !Number.isFinite(stored.price)) return `条目 ${barcode} 的价格无效`;
  if (typeof stored.quantity !== 'number' || !Number.isSafeInteger(stored.quantity) || stored.quantity < 1) return `条目 ${barcode} 的数量无效`;
  return null;
}

/**
 * Reads a stored cart. Only a cart whose every entry is well formed is read: a cart missing some
 * of its entries could be submitted without anyone noticing. A barcode the catalogue does not
 * know is kept, since the entry carries its own name and price.
 */
export function readCartText(text: string): CartReading {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { unreadable: '不是有效的JSON' };
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { unreadable: '不是对象' };
  const cart = emptyCart();
  for (const [barcode, value] of Object.entries(stored)) {
    const fault = entryFault(barcode, value);
    if (fault) return { unreadable: fault };
    const entry = value as CartEntry;
    cart[barcode] = {
      barcode,
      name: entry.name,
      price: entry.price,
      quantity: entry.quantity,
      tableNumber: entry.tableNumber,
      picture: entry.picture,
      discount: entry.discount,
    };
  }
  return { cart };
}
