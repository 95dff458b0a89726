/*
 * Pins down the wording and button states of the card that offers a replacement for an
 * out-of-stock item. The text helpers are checked directly with amounts in cents, then the card is
 * rendered with one shared proposal whose quantity and answer state vary.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { _subDifference, _subLine, acceptLabel, SubstitutionCard } from './substitution_card';

describe('substitution texts', () => {
  // The variation is trimmed before use, and one of only spaces counts as absent. A missing name
  // leaves an empty string, so the space before the bracket remains.
  it.each([
    ['Glacier Mint', undefined, 'Glacier Mint'],
    ['Glacier Mint', '  5000 puffs ', 'Glacier Mint (5000 puffs)'],
    ['Glacier Mint', '   ', 'Glacier Mint'],
    [undefined, 'Blue', ' (Blue)'],
  ])('%s with variation %j reads %j', (name, variation, line) => {
    expect(_subLine(name, variation)).toBe(line);
  });

  // The sign picks the wording: above zero the button names the amount to pay, while at zero or
  // below it stays plain, even when money goes back.
  it.each([
    [300, 'Extra to pay: +$3.00', 'Accept & pay $3.00'],
    [1, 'Extra to pay: +$0.01', 'Accept & pay $0.01'],
    [0, 'No price change', 'Accept substitute'],
    [-250, 'Refund: $2.50', 'Accept substitute'],
  ])('a difference of %i cents reads %j, the button %j', (diff, text, button) => {
    expect(_subDifference(diff).text).toBe(text);
    expect(acceptLabel(diff)).toBe(button);
  });
});

describe('substitution card', () => {
  const proposal = {
    id: 'sub_1',
    original_name: 'Glacier Mint',
    original_price_cents: 1990,
    suggested_name: 'Arctic Mint',
    suggested_variation_name: 'Blue',
    suggested_price_cents: 2140,
    price_difference_cents: 165.9,
  };

  it.each([
    [2, 2],
    [1, 0],
    [undefined, 0],
  ])('with quantity %j shows the multiplier %i times', (quantity, count) => {
    // A quantity of 2 is expected twice on the card; 1 or no quantity shows no multiplier.
    render(<SubstitutionCard substitution={{ ...proposal, quantity }} responding={false} onRespond={vi.fn()} />);
    expect(screen.queryAllByText('× 2')).toHaveLength(count);
    expect(within(screen.getByLabelText('OUT OF STOCK')).getByText('$19.90')).toBeInTheDocument();
    expect(within(screen.getByLabelText('SUBSTITUTE')).getByText('Arctic Mint (Blue)')).toBeInTheDocument();
    // Decimal cents are truncated to whole ones.
    expect(screen.getByText('Extra to pay: +$1.65')).toBeInTheDocument();
  });

  it('disables both buttons and swaps the tick for a ring while an answer is under way', () => {
    render(<SubstitutionCard substitution={proposal} responding onRespond={vi.fn()} />);
    const accept = screen.getByRole('button', { name: 'Accept & pay $1.65' });
    expect(accept).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Request refund' })).toBeDisabled();
    // The ring belongs to the responding state alone; an answered card is disabled without it.
    expect(accept.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('keeps both buttons off, without a ring, once the proposal is answered', () => {
    const onRespond = vi.fn();
    render(<SubstitutionCard substitution={proposal} responding={false} answered onRespond={onRespond} />);
    const accept = screen.getByRole('button', { name: 'Accept & pay $1.65' });
    expect(accept).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Request refund' })).toBeDisabled();
    expect(accept.querySelector('[role="progressbar"]')).toBeNull();
    // A disabled button dispatches no click, so the callback must stay untouched.
    accept.click();
    expect(onRespond).not.toHaveBeenCalled();
  });
});
