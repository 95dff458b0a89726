import { useQuery } from '@tanstack/react-query';
import { useAppStateRef, type PaymentMethods } from '../state';

export const paymentMethodsKey = ['paymentMethods'] as const;

/**
 * The payment methods the account may use, read once per session: the state keeps them for the
 * rest of the run, and a failed read enables all three (so this never fails).
 */
export function usePaymentMethods() {
  const state = useAppStateRef();
  return useQuery<PaymentMethods>({
    queryKey: paymentMethodsKey,
    queryFn: () => state.paymentMethods(),
    staleTime: Infinity,
  });
}
