import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import type { Json } from '../../domain/json';

/** The conversation is read again this often for as long as a chat shows it, in the background too. */
export const CHAT_POLL_MS = 4_000;

export const conversationKey = (conversationId: string) => ['conversation', conversationId] as const;

/**
 * One conversation, read by what its chat was given (`read`): when the chat opens, then every
 * period for as long as it is open, whatever the app's lifecycle, so that a reply is there the
 * moment the customer comes back. Dropped when its last chat closes; the next opening reads it
 * afresh. A failed read keeps the conversation as it was; the next period tries again.
 */
export function useConversation(conversationId: string, read: () => Promise<Json>) {
  const latestRead = useRef(read);
  useEffect(() => {
    latestRead.current = read;
  });
  return useQuery({
    queryKey: conversationKey(conversationId),
    queryFn: () => latestRead.current(),
    staleTime: CHAT_POLL_MS,
    gcTime: 0,
    refetchInterval: CHAT_POLL_MS,
    refetchIntervalInBackground: true,
  });
}
