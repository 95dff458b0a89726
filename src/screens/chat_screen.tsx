import type { Json } from '../json';
import { PlaceholderScreen } from './placeholder_screen';

export interface ChatScreenProps {
  title: string;
  subtitle: string;
  /** Fetches the conversation record ("messages", "role"). */
  loadMessages: () => Promise<Json>;
  sendMessage: (text: string) => Promise<unknown>;
}

export function ChatScreen({ title }: ChatScreenProps) {
  return <PlaceholderScreen title={title} />;
}
