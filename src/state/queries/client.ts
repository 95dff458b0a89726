import { focusManager, notifyManager, onlineManager, QueryClient, type QueryKey } from '@tanstack/react-query';
import type { LifecycleSource } from '../../platform/lifecycle';

// What the server sent, held once for every screen that shows it: one query per resource, shared
// by its screens, so that one request serves the tab badge, the order list and the cart alike.

// A screen hears of an answer in the same turn as it arrives, as it would from a promise of its
// own, instead of a timer later: on a slow phone a timer's turn can come after the next frame.
notifyManager.setScheduler(queueMicrotask);

/**
 * The app's query client. No query retries on its own (each screen's failure rules decide what a
 * failed read shows); every read runs whatever the browser thinks of the connection, since a read
 * that fails is what shows the offline banner and the saved copy; and nothing refetches because a
 * window was focused or the network came back: the app's lifecycle says when it is in front.
 */
export function newQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        refetchOnReconnect: false,
        refetchOnWindowFocus: false,
        // A list is kept a minute after its last screen went, so that a page opened again at once
        // shows it while it is read again; a resource whose screen says otherwise drops it sooner.
        gcTime: 60_000,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/**
 * Ties the query client's idea of "in front" to the app's lifecycle: polls tick only while the
 * app is resumed (unless a query polls in the background on purpose), and the queries that reload
 * on a return to the foreground do so when it comes back. The connection state follows too: a
 * request sent while the app is away would only be answered to nobody. Returns the untie.
 */
export function followLifecycle(lifecycle: LifecycleSource): () => void {
  // Told only of changes: being told "in front" at the start would reload every query at once.
  focusManager.setEventListener((setFocused) => lifecycle.subscribe((state) => setFocused(state === 'resumed')));
  // Reads run whatever this says (`networkMode: 'always'`); it stays true so that nothing the
  // library holds back for a connection waits on the browser's own online events.
  onlineManager.setEventListener((setOnline) => {
    setOnline(true);
    return undefined;
  });
  return () => {
    focusManager.setEventListener(() => undefined);
    focusManager.setFocused(undefined);
  };
}

/**
 * Whether a screen still shows the query being read: an answer that reaches no screen (its page
 * closed while the request was out) is not kept on the phone. Reads only the context's client and
 * key, so that the read is not cancelled when its screen goes (StrictMode's second mount included).
 */
export function isShown({ client, queryKey }: { client: QueryClient; queryKey: QueryKey }): boolean {
  return (client.getQueryCache().find({ queryKey, exact: true })?.getObserversCount() ?? 0) > 0;
}
