import { describe, expect, it } from 'vitest';
import {
  awaitsSubstitution,
  fulfillmentText,
  isFinished,
  isUnderWay,
  orderStatusText,
  statusesById,
  totalAmountText,
  totalDollars,
  unreadMessages,
} from './order';
import { OrderSeen, ordersBadge } from '../state/order_seen';
import { order } from '../test/builders';

describe('finished and under way', () => {
  it.each([
    [{ status: 'delivered' }, true],
    [{ status: 'cancelled' }, true],
    [{ status: 'created' }, false],
    [{ status: 'out_for_delivery' }, false],
    [{ status: 'returned' }, false],
    [{ status: 'Delivered' }, false],
    [{ status: null }, false],
    [{}, false],
  ])('%j finished: %s', (record, finished) => {
    expect(isFinished(record)).toBe(finished);
    expect(isUnderWay(record)).toBe(!finished);
  });
});

describe('awaitsSubstitution', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [false, false],
    [undefined, false],
  ])('%j counts: %s', (value, expected) => {
    expect(awaitsSubstitution(value === undefined ? {} : { awaiting_substitution: value })).toBe(expected);
  });
});

describe('readers', () => {
  it('shows a known status in words and an unknown one as it came', () => {
    expect(orderStatusText({ status: 'en_route_warehouse' })).toBe('Heading to warehouse');
    expect(orderStatusText({ status: 'returned' })).toBe('returned');
    expect(orderStatusText({})).toBe('');
    expect(fulfillmentText({ fulfillment_method: 'split' })).toBe('Split delivery');
    expect(fulfillmentText({ fulfillment_method: null })).toBe('');
  });

  it.each([
    [12.5, 12.5, '12.5'],
    ['12.5', 12.5, '12.5'],
    [' 12.50 ', 12.5, ' 12.50 '],
    ['27', 27, '27'],
    ['12,50', 0, '12,50'],
    ['abc', 0, 'abc'],
    [null, undefined, ''],
    [undefined, undefined, ''],
  ])('total_amount %j is %s dollars, shown as "%s"', (value, dollars, text) => {
    const record = value === undefined ? {} : { total_amount: value };
    expect(totalDollars(record)).toBe(dollars);
    expect(totalAmountText(record)).toBe(text);
  });

  it.each([
    [3, 3],
    ['2', 2],
    [2.9, 2],
    [null, 0],
    ['many', 0],
  ])('unread_messages %j counts %d', (value, count) => {
    expect(unreadMessages({ unread_messages: value })).toBe(count);
  });

  it('statusesById skips orders without a text id and reads a missing status as empty', () => {
    const statuses = statusesById([{ id: 'o1', status: 'assigned' }, { id: 7, status: 'created' }, { id: 'o2' }]);
    expect([...statuses]).toEqual([
      ['o1', 'assigned'],
      ['o2', ''],
    ]);
  });
});

describe('ordersBadge', () => {
  it('adds up unread messages over every order', () => {
    const list = [order({ unread_messages: 2 }), order({ unread_messages: 3 }), order({ unread_messages: undefined }), 'junk'];
    expect(ordersBadge(list)).toEqual({ unread: 5, statusUpdate: false });
  });

  it('flags a status that differs from the one last seen, but not an order never seen', async () => {
    await OrderSeen.ensureAll({ o1: 'confirmed', o2: 'assigned' });
    expect(ordersBadge([order({ id: 'o1', status: 'confirmed' }), order({ id: 'o3', status: 'delivered' })]).statusUpdate).toBe(false);
    expect(ordersBadge([order({ id: 'o1', status: 'confirmed' }), order({ id: 'o2', status: 'out_for_delivery' })]).statusUpdate).toBe(true);
    // A missing status is a change from a seen one, too.
    expect(ordersBadge([{ id: 'o1' }]).statusUpdate).toBe(true);
  });
});
