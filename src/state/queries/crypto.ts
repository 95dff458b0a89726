import { useQuery } from '@tanstack/react-query';
import { asText, isObject, type Json } from '../../domain/json';
import { useAppStateRef } from '../state';

/** An invoice's wallet is asked this often how its payment stands, for as long as its screen is open. */
export const CRYPTO_POLL_MS = 6_000;

/** Wallet statuses after which the coins are ours: nothing more to wait for. */
export const PAID_STATUSES: ReadonlySet<string> = new Set(['confirmed', 'swept']);

export const cryptoAssetsKey = ['crypto', 'assets'] as const;
export const walletStatusKey = (walletId: string | undefined) => ['crypto', 'wallet', walletId] as const;

/** Whether a wallet status says the payment is complete. */
export function walletPaid(status: Json | null | undefined): boolean {
  return PAID_STATUSES.has(asText(status?.['status']) ?? '');
}

/**
 * The assets the shop takes (what parses as a record), read once per opening of the payment
 * screen and dropped when it closes; a later opening reads them afresh.
 */
export function useCryptoAssets() {
  const state = useAppStateRef();
  return useQuery({
    queryKey: cryptoAssetsKey,
    queryFn: async () => (await state.api.cryptoAssets()).filter(isObject),
    staleTime: Infinity,
    gcTime: 0,
  });
}

/**
 * How the payment into an invoice's wallet stands: none until the first read, which goes out a
 * period after the invoice is shown; then every period, whatever the app's lifecycle, until a
 * status says the coins are ours. A failed read keeps the last status; the next period tries
 * again. Each wallet is a query of its own, so that an answer about a lapsed invoice never speaks
 * for the one that replaced it; it is dropped when its screen closes or moves on to another.
 */
export function useWalletStatus(walletId: string | undefined) {
  const state = useAppStateRef();
  return useQuery<Json | null>({
    queryKey: walletStatusKey(walletId),
    queryFn: () => state.api.cryptoStatus(walletId ?? ''),
    enabled: walletId !== undefined,
    // Nothing is asked when the invoice appears: "no status yet" is good until the first period ends.
    initialData: null,
    staleTime: Infinity,
    gcTime: 0,
    refetchInterval: (query) => (walletPaid(query.state.data) ? false : CRYPTO_POLL_MS),
    refetchIntervalInBackground: true,
  });
}
