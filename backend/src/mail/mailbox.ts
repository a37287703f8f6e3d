/** One e-mail the local backend would have sent. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  sent_at: string;
}

/** What the local backend sends instead of e-mail: kept in memory, the newest first, up to `capacity`. */
export class Mailbox {
  private readonly messages: MailMessage[] = [];

  constructor(
    private readonly capacity = 500,
    private readonly now: () => Date = () => new Date(),
  ) {}

  send(message: Omit<MailMessage, 'sent_at'>): void {
    this.messages.unshift({ ...message, sent_at: this.now().toISOString() });
    if (this.messages.length > this.capacity) this.messages.length = this.capacity;
  }

  list(): readonly MailMessage[] {
    return this.messages;
  }
}
