/*
 * Tests the chat screen through what a user sees, with scripted reads and sends in place of a
 * server and with fake timers in place of real waiting. Most tests open the chat on top of a plain
 * page, move the clock, then check the bubbles or count the calls. The groups cover reading,
 * polling, sharing one conversation, scrolling and sending. Since the clock only moves when a test
 * moves it, the number of reads after each step is exact.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../domain/json';
import { fakePlatform, renderScreen } from '../test/app';
import { CHAT_POLL_MS } from '../state/queries/conversation';
import { ChatScreen } from './chat_screen';

/**
 * The async form also lets promises settle between timers, and act applies the React updates they
 * cause. That is why advance(0) is enough to finish a read or send that resolves at once.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const driver = (body: string): Json => ({ sender_role: 'driver', body });
const mine = (body: string): Json => ({ sender_role: 'customer', body });
/**
 * The record's role is customer, so messages from mine count as the user's own and those from
 * driver do not.
 */
const conversation = (...messages: Json[]): Json => ({ role: 'customer', messages });

/** A conversation that answers with each record in turn (the last one again after that); an Error fails the read. */
function reads(...answers: (Json | Error)[]) {
  // Counts the calls. With two answers, calls one and two take indexes 0 and 1, and the third
  // takes min(2, 1) = 1, the last one again. At least one answer is needed.
  let next = 0;
  return vi.fn(async (): Promise<Json> => {
    const answer = answers[Math.min(next++, answers.length - 1)]!;
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

/**
 * Opens the chat and lets its first read finish, so a test starts with one read done. The mocks
 * are handed back so that tests relying on the defaults can still count their calls.
 */
async function open(
  loadMessages: () => Promise<Json> = reads(conversation()),
  sendMessage: (text: string) => Promise<unknown> = vi.fn(async () => ({})),
) {
  // Must come before rendering: timers the screen starts earlier would be real ones and advance
  // could not move them.
  vi.useFakeTimers();
  const rendered = renderScreen(<p>Orders</p>);
  act(() => {
    void rendered.ui.push(
      <ChatScreen
        title="ZV-10236"
        subtitle="Chat with your driver"
        loadMessages={loadMessages}
        sendMessage={sendMessage}
      />,
    );
  });
  await advance(0);
  return { ...rendered, loadMessages, sendMessage };
}

const composer = () => screen.getByRole('textbox', { name: 'Message…' }) as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
const sendButton = () => screen.getByRole('button', { name: 'Send' });
/**
 * The pattern needs at least one character, so empty bubbles are left out, and the query throws
 * when no bubble has text.
 */
const bubbles = () => within(screen.getByRole('log', { name: 'Messages' })).getAllByText(/./);

// Takes off the spies that layout puts on the shared element prototypes; left in place, their
// fixed heights would reach later tests.
afterEach(() => vi.restoreAllMocks());

describe('ChatScreen, reading', () => {
  it('shows the title and subtitle, a spinner until the first read, then the conversation in order', async () => {
    // Keeps the first read pending until the test calls it, which gives time to look at the
    // spinner.
    let answer!: (record: Json) => void;
    vi.useFakeTimers();
    const rendered = renderScreen(<p>Orders</p>);
    act(() => {
      void rendered.ui.push(
        <ChatScreen
          title="Chat with Sam"
          subtitle="Order ZV-10236"
          loadMessages={() => new Promise<Json>((resolve) => (answer = resolve))}
          sendMessage={async () => undefined}
        />,
      );
    });
    expect(screen.getByText('Chat with Sam')).toBeInTheDocument();
    expect(screen.getByText('Order ZV-10236')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // Resolving inside an async act lets the read reach the screen before the next check.
    await act(async () => answer(conversation(driver('On my way'), mine('Thanks!'))));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(bubbles().map((b) => b.textContent)).toEqual(['On my way', 'Thanks!']);
  });

  it.each([
    ['a record without "messages"', { role: 'customer' }],
    ['an empty list', conversation()],
    ['"messages" that is not a list', { role: 'customer', messages: 'none' }],
  ])('%s says there are no messages yet', async (_name, record) => {
    await open(reads(record));
    expect(screen.getByText('No messages yet — say hello')).toBeInTheDocument();
  });

  // After the failure there is no data and no fetch under way, so the screen leaves the spinner
  // and falls back to its empty list.
  it('a first read that fails also says there are no messages yet, without any message bar', async () => {
    await open(reads(new Error('offline')));
    expect(screen.getByText('No messages yet — say hello')).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  // A message is own when its author's role equals the record's role. Two absent roles are equal
  // as well, which makes the fourth case own, while in the fifth "customer" is compared with
  // undefined and is not.
  it.each([
    ["the record's role", 'customer', { sender_role: 'customer' }, true],
    ['another role', 'customer', { sender_role: 'driver' }, false],
    ['no author', 'customer', {}, false],
    ['no author, in a record without role', undefined, {}, true],
    ['an author, in a record without role', undefined, { sender_role: 'customer' }, false],
  ])('a message by %s is drawn as %#', async (_name, role, author, own) => {
    await open(reads({ role, messages: [{ ...author, body: 'Hi' }] }));
    const bubble = screen.getByText('Hi');
    expect(bubble).toHaveAttribute('data-own', String(own));
  });

  it('a message without a body is an empty bubble, not a crash', async () => {
    await open(reads(conversation({ sender_role: 'driver' }, driver('Here'))));
    // Counts the children of the log directly, because bubbles() would skip the empty one.
    expect(screen.getByRole('log').children).toHaveLength(2);
    expect(screen.getByRole('log').children[0]).toHaveTextContent('');
  });

  it('a failed read keeps the conversation shown, and the next read brings it up to date', async () => {
    await open(reads(conversation(driver('One')), new Error('offline'), conversation(driver('One'), driver('Two'))));
    expect(bubbles().map((b) => b.textContent)).toEqual(['One']);
    // This period's read is the one that fails; the earlier data stays on screen, and the third
    // answer arrives a period later.
    await advance(CHAT_POLL_MS);
    expect(bubbles().map((b) => b.textContent)).toEqual(['One']);
    await advance(CHAT_POLL_MS);
    expect(bubbles().map((b) => b.textContent)).toEqual(['One', 'Two']);
  });
});

describe('ChatScreen, polling', () => {
  it('reads every 4 s, also while the app is in the background, and stops when the screen closes', async () => {
    const { loadMessages, ui } = await open();
    expect(loadMessages).toHaveBeenCalledTimes(1);
    // One millisecond short of the period, so the next step of 1 ms shows that the read falls
    // exactly on it.
    await advance(CHAT_POLL_MS - 1);
    expect(loadMessages).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(loadMessages).toHaveBeenCalledTimes(2);

    act(() => fakePlatform().lifecycle.emit('paused'));
    // Two periods while paused bring the count from 2 to 4, so the rhythm goes on in the
    // background; the period after resuming makes it 5.
    await advance(2 * CHAT_POLL_MS);
    expect(loadMessages).toHaveBeenCalledTimes(4);
    act(() => fakePlatform().lifecycle.emit('resumed'));
    await advance(CHAT_POLL_MS);
    expect(loadMessages).toHaveBeenCalledTimes(5);

    act(() => ui.back());
    // Gives the page time to leave before checking that it is gone. The three periods that follow
    // would raise the count from 5 if the timer were still running.
    await advance(1000);
    expect(screen.queryByText('ZV-10236')).not.toBeInTheDocument();
    await advance(3 * CHAT_POLL_MS);
    expect(loadMessages).toHaveBeenCalledTimes(5);
  });

  it('a tick sends nothing while its own previous read is still under way, and keeps the rhythm after', async () => {
    // Each call of loadMessages replaces this function, so it answers the latest read only.
    let answerRead!: () => void;
    const loadMessages = vi.fn(
      () => new Promise<Json>((resolve) => (answerRead = () => resolve(conversation(driver('Here'))))),
    );
    // The first read is still unanswered after this; it is answered next, so that the following
    // tick is free to start the second read.
    await open(loadMessages);
    answerRead();
    await advance(CHAT_POLL_MS);
    expect(loadMessages).toHaveBeenCalledTimes(2);
    // That read stays out for two more periods: their ticks pass.
    await advance(2 * CHAT_POLL_MS);
    expect(loadMessages).toHaveBeenCalledTimes(2);
    answerRead();
    // The skipped ticks are not made up for: after the answer, one period brings one read, the
    // third.
    await advance(CHAT_POLL_MS);
    expect(loadMessages).toHaveBeenCalledTimes(3);
    expect(bubbles().map((b) => b.textContent)).toEqual(['Here']);
  });
});

describe('ChatScreen, one conversation', () => {
  it('two chats of one conversation read it together: once as they open, once per period', async () => {
    // One mock serves all the chats here, so its count is the total over every conversation.
    const loadMessages = reads(conversation(driver('Here')));
    vi.useFakeTimers();
    const rendered = renderScreen(<p>Orders</p>);
    const chat = (title: string, conversationId: string) => (
      <ChatScreen
        title={title}
        subtitle="Chat with your driver"
        conversationId={conversationId}
        loadMessages={loadMessages}
        sendMessage={vi.fn(async () => ({}))}
      />
    );
    for (const title of ['From the list', 'From tracking']) {
      act(() => void rendered.ui.push(chat(title, 'o-1')));
      await advance(0);
    }
    // Both pages stay mounted, one above the other, so the single read shows its message twice.
    expect(screen.getAllByText('Here')).toHaveLength(2);
    expect(loadMessages).toHaveBeenCalledTimes(1);
    await advance(CHAT_POLL_MS);
    expect(loadMessages).toHaveBeenCalledTimes(2);

    // Another conversation is read on its own.
    act(() => void rendered.ui.push(chat('Another order', 'o-2')));
    await advance(0);
    // No time has passed since the second read, so the third can only come from opening "o-2".
    expect(loadMessages).toHaveBeenCalledTimes(3);
  });
});

describe('ChatScreen, scrolling', () => {
  /** Gives the list a height so that there is somewhere to scroll, and records where it is sent. */
  function layout() {
    // The test DOM does no layout and reports heights of 0. With 1000 and 400 the end of the list
    // lies at 1000 - 400 = 600, the value the scroll tests expect.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(1000);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    return vi.spyOn(Element.prototype, 'scrollTop', 'set');
  }

  it('glides to the end in 250 ms after a read that changes the number of messages', async () => {
    const scrolled = layout();
    await open(reads(conversation(driver('One')), conversation(driver('One'), driver('Two'))));
    // Covers the 250 ms glide and the frames that pass before it starts.
    await advance(300);
    expect(scrolled).toHaveBeenLastCalledWith(600);
    const first = scrolled.mock.calls.length;
    // More than two writes show that the list moves in steps and does not jump to the end at once.
    expect(first).toBeGreaterThan(2);

    // Forgets the calls of the first glide but keeps the spy, so the next check sees only the
    // second.
    scrolled.mockClear();
    await advance(CHAT_POLL_MS);
    await advance(300);
    expect(scrolled).toHaveBeenLastCalledWith(600);
  });

  it('stays put after a read with as many messages as before, even with other texts', async () => {
    const scrolled = layout();
    await open(reads(conversation(driver('One')), conversation(driver('Edited'))));
    await advance(300);
    // The first read did scroll, from no messages to one; only what follows the second read
    // matters here.
    scrolled.mockClear();
    await advance(CHAT_POLL_MS);
    expect(screen.getByText('Edited')).toBeInTheDocument();
    await advance(300);
    expect(scrolled).not.toHaveBeenCalled();
  });
});

describe('ChatScreen, sending', () => {
  // Trimming leaves nothing of these texts. Both ways of sending are tried, and the unchanged read
  // count shows that nothing was reloaded either.
  it.each(['', '   ', ' \n\t '])('a composer holding only %j sends nothing', async (text) => {
    const { sendMessage, loadMessages } = await open();
    type(text);
    fireEvent.click(sendButton());
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await advance(0);
    expect(sendMessage).not.toHaveBeenCalled();
    expect(loadMessages).toHaveBeenCalledTimes(1);
  });

  it('sends the text without the blanks around it, empties the composer and reads again', async () => {
    const { sendMessage, loadMessages } = await open(reads(conversation(), conversation(mine('Leave it at the door'))));
    type('  Leave it at the door \n');
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await advance(0);
    expect(sendMessage).toHaveBeenCalledExactlyOnceWith('Leave it at the door');
    expect(composer()).toHaveValue('');
    // One read from opening and one straight after the send, without waiting for a period. The
    // bubble checked next comes from that second answer, not from a local copy of the text.
    expect(loadMessages).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Leave it at the door')).toHaveAttribute('data-own', 'true');
  });

  it('a second tap while the first send is under way sends nothing more', async () => {
    // Keeps the send under way until the test calls it.
    let finish!: () => void;
    const sendMessage = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await open(reads(conversation()), sendMessage);
    type('Hello');
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    // A disabled button stops clicks but not the keyboard, so here the screen's own guard has to
    // hold the send back.
    fireEvent.keyDown(composer(), { key: 'Enter' });
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(sendButton()).toBeDisabled();
    expect(within(sendButton()).getByRole('progressbar')).toBeInTheDocument();

    await act(async () => finish());
    expect(sendButton()).toBeEnabled();
    // The first send emptied the composer, so it needs new text before it can send again.
    type('Again');
    fireEvent.click(sendButton());
    expect(sendMessage).toHaveBeenCalledTimes(2);
  });

  it('a failed send says so for 4 s and keeps the text for another try', async () => {
    const sendMessage = vi.fn(async () => {
      throw new Error('offline');
    });
    const { loadMessages } = await open(reads(conversation()), sendMessage);
    type('Hello');
    fireEvent.click(sendButton());
    await advance(0);
    expect(screen.getByText('Could not send')).toBeInTheDocument();
    // The composer is emptied only after a send succeeds, so a rejected one leaves the text alone.
    expect(composer()).toHaveValue('Hello');
    expect(sendButton()).toBeEnabled();
    // Checked before the clock moves on, since the next 4500 ms include a poll that would raise
    // the count.
    expect(loadMessages).toHaveBeenCalledTimes(1);
    await advance(4500);
    expect(screen.queryByText('Could not send')).not.toBeInTheDocument();
  });

  it('Shift+Enter breaks the line instead of sending', async () => {
    const { sendMessage } = await open();
    type('Line one');
    // A simulated key press inserts no line break, so this checks only that nothing is sent.
    fireEvent.keyDown(composer(), { key: 'Enter', shiftKey: true });
    expect(sendMessage).not.toHaveBeenCalled();
  });
});
