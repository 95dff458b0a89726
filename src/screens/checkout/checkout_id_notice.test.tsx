/*
 * Checks that the checkout states the photo ID rule both as a note and inside the contactless
 * option, and pins the exact wording of both texts.
 */
import { act, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { renderScreen, testState } from '../../test/app';
import { product, user } from '../../test/builders';
import { CONTACTLESS_ID_NOTE, ID_NOTICE } from '../../views/id_notice';
import { CheckoutScreen } from './index';

it('says in one line that the driver checks photo ID at the door, and the contactless option that it is still checked', async () => {
  const state = testState({ token: 't', user: user() });
  // Filled in beforehand with all three methods on, so the screen has payment methods to work with
  // from the start.
  state.paymentMethodsCache = { card: true, crypto: true, cod: true };
  state.addToCart(product({ name: 'Ice Bar' }), undefined, undefined);
  renderScreen(<CheckoutScreen />, { state });
  // An empty async act lets updates already pending after the first render settle before the
  // checks.
  await act(async () => {});
  expect(screen.getByRole('note')).toHaveTextContent(ID_NOTICE);
  // Compared with the literal sentence, because the check above would pass with any wording of the
  // constant.
  expect(ID_NOTICE).toBe(
    'The driver checks photo ID at the door and hands the order only to the account holder, 18 or older.',
  );
  // The note is part of the switch's own label, under the design's subtitle.
  const contactless = screen.getByRole('switch', { name: /Contactless delivery/ });
  expect(contactless.closest('label')).toContainElement(screen.getByText(CONTACTLESS_ID_NOTE));
  expect(screen.getByText('Driver photographs the drop-off as proof')).toBeInTheDocument();
  expect(CONTACTLESS_ID_NOTE).toBe('Photo ID is still checked at the door.');
});
