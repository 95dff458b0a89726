/*
 * Checks how raw order records become the wording, amounts, timeline and addresses that screens
 * show, and how wrong or missing members fall back. Most cases are table rows pairing a record or
 * a single member with its expected result, so a new edge case is usually one more row. The badge
 * tests differ: their status flag depends on what OrderSeen stored beforehand.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './json';
import {
  _addressLine,
  _deliveredAt,
  _fmtDateTime,
  _proofOfDelivery,
  _timelineSteps,
  _transactionDetails,
  awaitsSubstitution,
  fulfillmentText,
  isFinished,
  isUnderWay,
  messageOrderId,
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
    // Statuses are matched exactly, so 'Delivered' with a capital is still under way, as are null
    // and a missing status, which both read as empty text.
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
    // An undefined row builds a record without the member at all, which keeps it apart from the
    // row where the member is present but null.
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
    // The shown text keeps its spaces, while the dollars are parsed after trimming: ' 12.50 '
    // gives 12.5. '12,50' fails the decimal pattern and becomes 0, but null has no text form and
    // gives undefined, so unreadable and missing stay distinct.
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
    // Fractions are cut toward zero, so 2.9 counts 2, and text that is not numeric falls back to
    // 0.
    expect(unreadMessages({ unread_messages: value })).toBe(count);
  });

  it('statusesById skips orders without a text id and reads a missing status as empty', () => {
    // An id must be text, so the order with the number 7 is dropped rather than stored under '7'.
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
    // Must finish before the badge is read, since it supplies the statuses to compare with. Order
    // o3 is not among them, so below it counts as never seen.
    await OrderSeen.ensureAll({ o1: 'confirmed', o2: 'assigned' });
    expect(ordersBadge([order({ id: 'o1', status: 'confirmed' }), order({ id: 'o3', status: 'delivered' })]).statusUpdate).toBe(false);
    expect(ordersBadge([order({ id: 'o1', status: 'confirmed' }), order({ id: 'o2', status: 'out_for_delivery' })]).statusUpdate).toBe(true);
    // A missing status is a change from a seen one, too.
    expect(ordersBadge([{ id: 'o1' }]).statusUpdate).toBe(true);
  });
});

// ---------------------------------------------------------------- what the tracking page shows

const ORIGIN = 'https://shop.example';

describe('date and time', () => {
  it.each([
    ['2025-03-05T15:07:00', '5 Mar 2025, 3:07pm'],
    ['2025-03-05T00:05:00', '5 Mar 2025, 12:05am'],
    ['2025-03-05T12:00:00', '5 Mar 2025, 12:00pm'],
    ['2025-12-09T23:59:59.999', '9 Dec 2025, 11:59pm'],
    ['2025-01-31 09:03', '31 Jan 2025, 9:03am'],
  ])('local %s reads %s', (value, text) => {
    // A value without a zone is both read and printed as local time, so the expected text does not
    // shift with the machine's zone. Hours 0 and 12 both print as 12, told apart by am and pm, and
    // seconds are dropped without rounding.
    expect(_fmtDateTime(value)).toBe(text);
  });

  it('converts a time with a zone to local time', () => {
    const date = new Date('2025-03-05T15:07:00Z');
    const h = date.getHours();
    // The day and hour follow the machine's zone: at UTC+10, 15:07Z becomes 1:07am on 6 Mar.
    const expected = `${date.getDate()} Mar 2025, ${h % 12 || 12}:07${h < 12 ? 'am' : 'pm'}`;
    expect(_fmtDateTime('2025-03-05T15:07:00Z')).toBe(expected);
  });

  it.each([[undefined], [''], ['5 March'], ['2025-13-01T10:00:00'], [1741187220000]])(
    'gives nothing for %j',
    (value) => {
      // Month 13 matches the pattern but fails the range check. The number is refused because only
      // text is parsed, even though a Date could be made from it.
      expect(_fmtDateTime(value)).toBeUndefined();
    },
  );
});

describe('address line', () => {
  it.each([
    [
      {
        delivery_line1: '1 Crown St',
        delivery_line2: ' Rear door ',
        delivery_addr_suburb: 'Surry Hills',
        delivery_suburb: 'Sydney',
        delivery_state: 'NSW',
        delivery_postcode: '2010',
      },
      '1 Crown St, Rear door, Surry Hills, NSW, 2010',
    ],
    [{ delivery_line1: '1 Crown St', delivery_suburb: 'Sydney', delivery_line2: '   ' }, '1 Crown St, Sydney'],
    [{ delivery_state: 'NSW', delivery_postcode: 2010 }, 'NSW, 2010'],
    [{}, undefined],
  ])('%j reads %s', (fields, text) => {
    // The address's own suburb wins whenever its key is present, so Sydney is left out of the
    // first row. Parts are trimmed and blank ones removed before joining, which prevents doubled
    // commas.
    expect(_addressLine(fields)).toBe(text);
  });
});

describe('delivery time', () => {
  it('takes the last "delivered" entry, by either key, skipping entries that are not objects', () => {
    const events = [
      { status: 'delivered', created_at: 'first' },
      { status: 'out_for_delivery', created_at: 'x' },
      { to_status: 'delivered', created_at: 'second' },
      'delivered',
      null,
    ];
    // The search runs from the end: null and the bare text are skipped, then the to_status entry
    // matches before the older 'first' is reached. The time comes back as sent, which is why
    // 'second' need not be a date.
    expect(_deliveredAt({ events })).toBe('second');
    expect(_deliveredAt({ events: [{ status: 'assigned', created_at: 'x' }] })).toBeUndefined();
    expect(_deliveredAt({ events: 'delivered' })).toBeUndefined();
  });
});

describe('timeline', () => {
  const states = (fields: Json) => _timelineSteps(order(fields)).map((s) => `${s.label}:${s.state}`);
  it.each([
    [
      'a pickup order picked up',
      { fulfillment_method: 'warehouse_pickup', status: 'picked_up' },
      [
        'Confirmed:done',
        'Driver assigned:done',
        'Heading to warehouse:done',
        'Items picked up:current',
        'Out for delivery:later',
        'Delivered:later',
      ],
    ],
    [
      'a delivery just placed',
      { status: 'created' },
      ['Confirmed:later', 'Driver assigned:later', 'Out for delivery:later', 'Delivered:later'],
    ],
    [
      'a cancelled delivery',
      { status: 'cancelled' },
      ['Confirmed:later', 'Driver assigned:later', 'Out for delivery:later', 'Delivered:later'],
    ],
    [
      'a delivered order',
      { status: 'delivered' },
      ['Confirmed:done', 'Driver assigned:done', 'Out for delivery:done', 'Delivered:current'],
    ],
    [
      'a delivery in a pickup-only status',
      { status: 'picked_up' },
      ['Confirmed:later', 'Driver assigned:later', 'Out for delivery:later', 'Delivered:later'],
    ],
  ])('%s', (_name, fields, expected) => {
    // The state comes from the status's position in the step list. For a pickup, picked_up is at
    // index 3, so steps 0 to 2 are done and the rest later. A status outside the list, such as
    // created, cancelled or picked_up on a plain delivery, has index -1 and leaves each step
    // later.
    expect(states(fields)).toEqual(expected);
  });
});

describe('payment block', () => {
  const rows = (fields: Json) => {
    const details = _transactionDetails(fields);
    return details && [...details.rows.map((r) => `${r.label} ${r.amount}`), details.paidBy];
  };
  it.each([
    [
      'every amount, paid by card',
      {
        subtotal_cents: 4000,
        tax_cents: 400,
        delivery_fee_cents: 500,
        tip_cents: 200,
        discount_cents: 500,
        total_amount: 46,
        payment_method: 'card',
        payment_status: 'paid',
      },
      [
        'Subtotal $40.00',
        'GST $4.00',
        'Delivery fee $5.00',
        'Tip $2.00',
        'Discount -$5.00',
        'Total $46.00',
        'Paid by Card',
      ],
    ],
    [
      'a zero subtotal and zero tax, cash still pending',
      { subtotal_cents: 0, tax_cents: 0, total_amount: '12.5', payment_method: 'cod', payment_status: 'pending' },
      ['Subtotal $0.00', 'Total $12.50', 'Paid by Cash on delivery · pending'],
    ],
    [
      'a total that is not a number, an unknown method',
      { total_amount: 'lots', payment_method: 'voucher' },
      ['Total $0.00', 'Paid by voucher'],
    ],
    ['no method', { subtotal_cents: 100, payment_method: '' }, ['Subtotal $1.00', undefined]],
  ])('%s', (_name, fields, expected) => {
    // The total is in dollars and the other amounts in cents, so 46 and 4600 cents mean the same
    // money. A zero subtotal still gets a row, but tax, fee, tip and discount need a value above
    // zero. 'lots' is present yet unreadable, so it shows as $0.00 instead of hiding the row.
    expect(rows(fields)).toEqual(expected);
  });

  it('shows nothing without a subtotal and a total', () => {
    expect(_transactionDetails({ tax_cents: 100, payment_method: 'card' })).toBeUndefined();
  });
});

describe('proof of delivery', () => {
  it.each([
    [{ type: 'photo', value: '/demo-assets/proof/o1.svg' }, { src: `${ORIGIN}/demo-assets/proof/o1.svg` }],
    [{ type: 'photo', value: 'https://cdn.example/p.jpg' }, { src: 'https://cdn.example/p.jpg' }],
    [{ type: 'photo', value: '' }, { src: undefined }],
    [{ type: 'signature', value: '/s.png' }, undefined],
    [{ type: 'photo', value: 42 }, undefined],
    [null, undefined],
  ])('%j gives %j', (proof, expected) => {
    // A photo whose reference is unusable still gives an object, with src undefined, so the view
    // can show it as unavailable. Plain undefined means there is no photo proof at all.
    expect(_proofOfDelivery({ proof_of_delivery: proof }, ORIGIN)).toEqual(expected);
  });
});

describe('the order a message is about', () => {
  it.each([
    [{ order_id: 'ord_10233' }, 'ord_10233'],
    [{ order_id: '  ord_1 ' }, 'ord_1'],
    [{ order_id: 10233 }, '10233'],
    [{ order_id: 1.5 }, undefined],
    [{ order_id: '' }, undefined],
    [{ order_id: '   ' }, undefined],
    [{ order_id: null }, undefined],
    [{ order_id: { id: 'x' } }, undefined],
    [{ orderId: 'ord_1' }, undefined],
    [{}, undefined],
    [undefined, undefined],
    ['ord_1', undefined],
  ])('%j names %j', (data, id) => {
    // Whole numbers become text and surrounding spaces are trimmed, while 1.5 and blank text name
    // no order. The data must be an object, so a bare 'ord_1' is refused too.
    expect(messageOrderId(data)).toBe(id);
  });
});
