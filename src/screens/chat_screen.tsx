import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { asList, asObject, asText, isObject } from '../domain/json';
import type { ChatScreenProps } from '../pages/registry';
import { useConversation } from '../state/queries/conversation';
import { Icon } from '../ui/icon';
import { useLatest, useMounted } from '../ui/hooks';
import { AppBar, Spinner } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import styles from './chat_screen.module.css';

const SCROLL_MS = 250;
const NO_MESSAGES: readonly unknown[] = [];

/** Whether a message is the user's own: its author's role is the user's role in this conversation. */
export function isOwnMessage(message: unknown, myRole: string | undefined): boolean {
  return asText(asObject(message)?.sender_role) === myRole;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * The chat between the customer and the driver of one order. It knows nothing about orders: the
 * opener gives the heading, the two actions and which conversation it is. Sent texts show up with
 * the next read, never before, so the screen only ever shows what the server holds.
 */
export function ChatScreen({ title, subtitle, conversationId, loadMessages, sendMessage }: ChatScreenProps) {
  const ui = useUi();
  const mounted = useMounted();
  const actions = useLatest({ sendMessage });
  // A chat that is not told which conversation it shows keeps one of its own.
  const ownId = useId();

  // A failed read keeps the conversation on screen (the first one's shows none yet); the next
  // period tries again.
  const conversation = useConversation(conversationId ?? ownId, loadMessages);
  const record = conversation.data;
  const loading = conversation.isPending && conversation.isFetching;
  const messages = useMemo(() => (isObject(record) ? asList(record.messages) : NO_MESSAGES), [record]);
  const myRole = isObject(record) ? asText(record.role) : undefined;
  const [sending, setSending] = useState(false);
  const [text, setText] = useState('');
  // Read by operations that finish after later renders: the length now shown, the guard, the typed text.
  const shownCount = useRef(0);
  const sendingNow = useRef(false);
  const composer = useRef('');

  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const [scrollRequests, setScrollRequests] = useState(0);
  const frame = useRef<number | undefined>(undefined);

  const changeText = (value: string) => {
    composer.current = value;
    setText(value);
  };

  // The view follows the conversation when a read adds to it (the first that brings any included):
  // a scroll to the end, once the list that needs it has been drawn.
  useEffect(() => {
    if (messages.length === shownCount.current) return;
    shownCount.current = messages.length;
    setScrollRequests((n) => n + 1);
  }, [messages]);

  /** Reads the conversation again now; a read begun before a message went out may not hold it. */
  const _load = async () => {
    await conversation.refetch();
  };

  const _send = async () => {
    const body = composer.current.trim();
    if (!body || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await actions.current.sendMessage(body);
      if (mounted()) changeText('');
      await _load();
    } catch {
      if (mounted()) ui.showMessage('Could not send', { durationMs: 4000 });
    } finally {
      sendingNow.current = false;
      if (mounted()) setSending(false);
    }
  };

  // After the frame that drew the new list: glide to its end.
  useEffect(() => {
    if (scrollRequests === 0) return;
    let start: number | undefined;
    let from = 0;
    const step = (now: number) => {
      const element = list.current;
      if (!element) return;
      if (start === undefined) {
        start = now;
        from = element.scrollTop;
      }
      const to = Math.max(0, element.scrollHeight - element.clientHeight);
      const t = Math.min(1, (now - start) / SCROLL_MS);
      element.scrollTop = from + (to - from) * easeOut(t);
      frame.current = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    frame.current = requestAnimationFrame(() => {
      frame.current = requestAnimationFrame(step);
    });
    return () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
    };
  }, [scrollRequests]);

  // One to four lines: the field grows with its text and scrolls beyond that.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = 'auto';
    // scrollHeight leaves the border out; the height (border-box) has to include it.
    const border = element.offsetHeight - element.clientHeight;
    if (element.scrollHeight > 0) element.style.height = `${element.scrollHeight + border}px`;
  }, [text]);

  return (
    <Screen
      header={
        <AppBar
          title={
            <div className={styles.heading}>
              <span className={styles.title}>{title}</span>
              <span className={styles.subtitle}>{subtitle}</span>
            </div>
          }
        />
      }
    >
      <div className={styles.body}>
        {loading ? (
          <div className={styles.centre}>
            <Spinner />
          </div>
        ) : messages.length === 0 ? (
          <div className={styles.centre}>
            <p className={styles.empty}>No messages yet — say hello</p>
          </div>
        ) : (
          <div ref={list} className={styles.list} role="log" aria-label="Messages">
            {messages.map((message, index) => {
              const own = isOwnMessage(message, myRole);
              return (
                <div key={index} className={`${styles.bubble} ${own ? styles.own : styles.other}`} data-own={own}>
                  {asText(asObject(message)?.body, '')}
                </div>
              );
            })}
          </div>
        )}
      </div>
      <div className={styles.composer}>
        <textarea
          ref={field}
          className={styles.input}
          value={text}
          rows={1}
          placeholder="Message…"
          aria-label="Message…"
          enterKeyHint="send"
          autoCapitalize="sentences"
          onChange={(e) => changeText(e.target.value)}
          onKeyDown={(e) => {
            // The keyboard's send key; a hardware Shift+Enter still breaks the line.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void _send();
            }
          }}
        />
        <button
          type="button"
          className={styles.send}
          aria-label="Send"
          title="Send"
          disabled={sending}
          onClick={() => void _send()}
        >
          {sending ? <Spinner size={18} label="Sending" /> : <Icon name="send" size={22} />}
        </button>
      </div>
    </Screen>
  );
}
