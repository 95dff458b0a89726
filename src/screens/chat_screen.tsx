import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { asList, asObject, asText, isObject } from '../domain/json';
import type { ChatScreenProps } from '../pages/registry';
import { Icon } from '../ui/icon';
import { useLatest, useMounted } from '../ui/hooks';
import { AppBar, Spinner } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { useScreenData } from '../ui/screen_data';
import styles from './chat_screen.module.css';

/** The conversation is read again this often for as long as the screen is open. */
export const CHAT_POLL_MS = 4000;
const SCROLL_MS = 250;

/** Whether a message is the user's own: its author's role is the user's role in this conversation. */
export function isOwnMessage(message: unknown, myRole: string | undefined): boolean {
  return asText(asObject(message)?.sender_role) === myRole;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * The chat between the customer and the driver of one order. It knows nothing about orders: the
 * opener gives the heading and the two actions. Sent texts show up with the next read, never
 * before, so the screen only ever shows what the server holds.
 */
export function ChatScreen({ title, subtitle, loadMessages, sendMessage }: ChatScreenProps) {
  const ui = useUi();
  const mounted = useMounted();
  const actions = useLatest({ loadMessages, sendMessage });

  const [messages, setMessages] = useState<readonly unknown[]>([]);
  const [myRole, setMyRole] = useState<string>();
  const [loading, setLoading] = useState(true);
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

  /** Asks for a scroll to the end once the list that needs it has been drawn. */
  const _toBottom = () => setScrollRequests((n) => n + 1);

  // The re-read runs while the screen is open whatever the app's lifecycle, so a reply is there
  // the moment the user comes back; it stops only when the screen closes.
  const conversation = useScreenData<unknown>({
    poll: { ms: CHAT_POLL_MS, when: 'open' },
    load: () => ({
      read: actions.current.loadMessages(),
      show: (outcome) => {
        if (outcome.kind === 'answer') {
          const record = outcome.value;
          const next = isObject(record) ? asList(record.messages) : [];
          const lengthChanged = next.length !== shownCount.current;
          shownCount.current = next.length;
          setMessages(next);
          setMyRole(isObject(record) ? asText(record.role) : undefined);
          if (lengthChanged) _toBottom();
        }
        // A failed read keeps the conversation on screen; the next tick tries again.
        setLoading(false);
      },
    }),
  });
  const _load = () => conversation.reload();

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
