/*
 * Exercises choosePaymentType against a rendered screen, from the allowed methods to the code its
 * promise settles with. One allowed method, or none, is decided without a sheet, so those cases
 * look at the answer and the UI model. With both allowed the promise stays open until the sheet is
 * closed, by a button or by the back action.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { choosePaymentType, NO_PAYMENT_METHOD_TEXT } from './payment_choice';
import { renderScreen } from '../test/app';

type Extra = 'card' | 'crypto';

/**
 * Hands the promise back unawaited inside an object: with both methods allowed it settles after a
 * tap the test has yet to make, so awaiting it here would hang. The call runs inside act so that a
 * sheet it opens is rendered before the test looks for it.
 */
function ask(allowed: Extra[]) {
  const view = renderScreen(<p>Root</p>);
  let answer!: Promise<Extra | undefined>;
  act(() => {
    answer = choosePaymentType(view.ui, '$7.50', new Set(allowed));
  });
  return { ...view, answer };
}

describe('choosing how to pay an extra amount', () => {
  it.each([
    [['card'], 'card'],
    [['crypto'], 'crypto'],
  ] as const)('with only %j allowed, answers at once without asking', async (allowed, code) => {
    const { answer, ui } = ask([...allowed]);
    await expect(answer).resolves.toBe(code);
    expect(ui.overlays).toEqual([]);
    expect(ui.message).toBeUndefined();
  });

  it('with nothing allowed, says so for 4 s and answers nothing', async () => {
    const { answer, ui } = ask([]);
    await expect(answer).resolves.toBeUndefined();
    expect(ui.message).toMatchObject({ text: NO_PAYMENT_METHOD_TEXT, durationMs: 4000 });
  });

  it.each([
    ['Card', 'card'],
    ['Crypto', 'crypto'],
    ['Cancel', undefined],
  ])('with both allowed, the sheet\'s "%s" answers %s', async (label, code) => {
    const { answer } = ask(['card', 'crypto']);
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByRole('heading')).toHaveTextContent('Pay the additional $7.50');
    expect(within(sheet).getByText('Choose how to pay.')).toBeInTheDocument();
    await userEvent.setup().click(within(sheet).getByRole('button', { name: label }));
    await expect(answer).resolves.toBe(code);
  });

  it('a dismissed sheet answers nothing', async () => {
    const { answer, ui } = ask(['card', 'crypto']);
    act(() => void ui.back());
    await expect(answer).resolves.toBeUndefined();
  });
});
