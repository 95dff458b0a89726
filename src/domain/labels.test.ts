/*
 * Feeds server codes through the two label functions and checks the exact text that comes back.
 * Both tables mix known codes, codes the label maps lack, and a missing code, so they pin the
 * fallback as well as the wording.
 */
import { describe, expect, it } from 'vitest';
import { fulfillmentLabel, orderStatusLabel } from './labels';

describe('orderStatusLabel', () => {
  // Keys match by exact case: 'Delivered' misses the map and comes back raw, which merely happens
  // to equal the label of 'delivered'.
  it.each([
    ['created', 'Order placed'],
    ['confirmed', 'Confirmed'],
    ['assigned', 'Driver assigned'],
    ['en_route_warehouse', 'Heading to warehouse'],
    ['picked_up', 'Items picked up'],
    ['out_for_delivery', 'Out for delivery'],
    ['delivered', 'Delivered'],
    ['cancelled', 'Cancelled'],
    // Unknown codes are shown as they came, including names that objects carry by inheritance.
    ['returned', 'returned'],
    ['Delivered', 'Delivered'],
    ['toString', 'toString'],
    ['', ''],
    [undefined, ''],
  ])('%s gives "%s"', (code, label) => {
    expect(orderStatusLabel(code)).toBe(label);
  });
});

describe('fulfillmentLabel', () => {
  it.each([
    ['mobile_direct', 'Mobile delivery'],
    ['warehouse_pickup', 'Warehouse pickup'],
    ['split', 'Split delivery'],
    ['pending', 'Pending'],
    ['unfulfillable', 'Unavailable'],
    ['drone', 'drone'],
    ['constructor', 'constructor'],
    ['', ''],
    [undefined, ''],
  ])('%s gives "%s"', (code, label) => {
    expect(fulfillmentLabel(code)).toBe(label);
  });
});
