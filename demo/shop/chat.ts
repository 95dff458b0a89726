/*
 * Keeps each order's conversation as a list of messages on the order itself. Both reading and
 * sending first go through ownOrder with the user and the order id. A sent message is stored at
 * once and, unless the order is delivered, schedules a reply on the shop's clock, so the answer
 * follows simulated time. The reply is chosen by keywords when the timer fires, from the order's
 * state at that moment.
 */
import type { Db } from '../db.ts';
import { STEP_SECONDS, iso, type Message, type Order, type User } from '../model.ts';
import type { Shop } from '../shop.ts';
import { HttpError, requiredString, type Body } from '../validate.ts';

// An order's chat with its driver, who answers a few seconds after each message.

export class Chat {
  private readonly db: Db;
  private readonly shop: Shop;

  constructor(shop: Shop) {
    this.db = shop.db;
    this.shop = shop;
  }

  messages(user: User, id: string) {
    const order = this.shop.orders.ownOrder(user, id);
    // Fetching the chat counts as reading it: every message not from the customer is marked read.
    for (const m of order.messages) if (m.sender_role !== 'consumer') m.read = true;
    return { data: { role: 'consumer', order_id: order.id, messages: order.messages.map(messageJson) } };
  }

  sendMessage(user: User, id: string, body: Body) {
    const order = this.shop.orders.ownOrder(user, id);
    const text = requiredString(body, 'body', 2000);
    if (order.status === 'cancelled') throw new HttpError(409, 'This order was cancelled, so its chat is closed');
    const message: Message = {
      id: this.db.newId('m_'),
      sender_role: 'consumer',
      body: text,
      created_at: this.db.clock.now(),
      read: true,
    };
    order.messages.push(message);
    this.db.note(this.db.sent.chat_messages, {
      user: this.db.label(user),
      order_id: order.id,
      body: text,
      at: iso(message.created_at),
    });
    // A delivered order still accepts messages, but no reply follows.
    if (order.status !== 'delivered') {
      this.db.clock.schedule(STEP_SECONDS.driverReply, () => this.driverReply(order, text));
    }
    return { data: messageJson(message) };
  }

  private driverReply(order: Order, text: string): void {
    // The order may have changed while the timer ran. Comparing the object, not just the id, also
    // drops the reply if the data was reset and another order now has that id.
    if (this.db.orders.get(order.id) !== order || order.status === 'cancelled') return;
    const lower = text.toLowerCase();
    const eta = this.shop.orders.etaMinutes(order);
    let reply: string;
    // The first match wins, so "where is the gate" gets the arrival time, not the gate answer.
    // Having no driver comes first because the last reply uses the driver's name.
    if (!order.driver) reply = 'Thanks for your message! A driver will pick up your order shortly and reply here.';
    else if (/where|eta|long|soon|far/.test(lower)) reply = eta ? `I'm about ${eta} min away.` : "I'm nearly there!";
    else if (/gate|door|code|unit|buzz|apartment|level/.test(lower))
      reply = "No worries, I'll follow your instructions.";
    else if (/thank|cheers|ta\b/.test(lower)) reply = 'You are welcome! 🙂';
    else reply = `Got it, ${order.driver.full_name.split(' ')[0]} here. See you soon!`;
    order.messages.push({
      id: this.db.newId('m_'),
      sender_role: 'driver',
      body: reply,
      created_at: this.db.clock.now(),
      read: false,
    });
  }

  /** A driver message sent from the control API. */
  injectDriverMessage(order: Order, body: string) {
    const message: Message = {
      id: this.db.newId('m_'),
      sender_role: 'driver',
      body,
      created_at: this.db.clock.now(),
      read: false,
    };
    order.messages.push(message);
    return messageJson(message);
  }
}

/**
 * Leaves out the read flag and turns the time into text.
 */
function messageJson(m: Message) {
  return { id: m.id, sender_role: m.sender_role, body: m.body, created_at: iso(m.created_at) };
}
