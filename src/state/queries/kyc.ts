import { useQuery } from '@tanstack/react-query';
import type { Json } from '../../domain/json';
import { useAppStateRef } from '../state';

export const kycKey = ['kyc'] as const;

/**
 * The account's identity verification record (none before a first submission), read once per
 * opening of the screen that shows it and dropped when it closes: a later opening reads it afresh.
 */
export function useKycRecord() {
  const state = useAppStateRef();
  return useQuery<Json | null>({
    queryKey: kycKey,
    queryFn: async () => (await state.api.myKyc()) ?? null,
    staleTime: Infinity,
    gcTime: 0,
  });
}
