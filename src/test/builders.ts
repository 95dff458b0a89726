/*
 * Fills in default server records for tests, spreading the caller's fields last so that they win.
 * The numbered records draw on one module-wide counter, so a number depends on what was built
 * earlier in the same module instance.
 */
import type { Json } from '../domain/json';

// Small builders for server records: each gives a plausible record and takes the members a test
// cares about.

let seq = 0;
const next = () => String(++seq);

export function product(fields: Json = {}): Json {
  const id = next();
  return {
    id: `p${id}`,
    name: `Product ${id}`,
    description: 'A fine product',
    images: [`http://localhost/img/p${id}.png`],
    price_cents: 2500,
    availability: { available: true, total_available: 150, score: 100 },
    category_id: 'c1',
    brand: 'Nimbus',
    ...fields,
  };
}

export function category(fields: Json = {}): Json {
  const id = next();
  return { id: `c${id}`, name: `Category ${id}`, product_count: 4, ...fields };
}

export function brand(fields: Json = {}): Json {
  return { brand: `Brand ${next()}`, ...fields };
}

/**
 * As the third numbered record built, this gets id "o3" and order_number "ZV-1003".
 */
export function order(fields: Json = {}): Json {
  const id = next();
  return {
    id: `o${id}`,
    order_number: `ZV-${1000 + Number(id)}`,
    status: 'confirmed',
    fulfillment_method: 'mobile_direct',
    total_amount: 27.5,
    unread_messages: 0,
    awaiting_substitution: false,
    ...fields,
  };
}

/**
 * The id stays "u1" on every call, and the counter does not move.
 */
export function user(fields: Json = {}): Json {
  return { id: 'u1', full_name: 'Alex Morgan', email: 'alex@zorvia.demo', approval_status: 'approved', ...fields };
}
