/**
 * Outgoing mail: SMTP through nodemailer when a URL is configured, otherwise the outbox, which
 * keeps each mail in the database and prints it with its link so a developer can follow it.
 */
import type Database from 'better-sqlite3';
import nodemailer, { type Transporter } from 'nodemailer';
import { ApiError } from '../errors';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
  /** When the link stops working: the outbox forgets the mail then, so no live link lies around longer. */
  expiresAt: number;
}

export interface OutboxEntry extends Omit<Mail, 'expiresAt'> {
  sentAt: number;
}

/** Mails kept before this column existed get the longest link lifetime. */
const OLDEST_LINK_MS = 3 * 24 * 3600_000;

export class Mailer {
  private readonly transport: Transporter | null;

  constructor(
    private readonly db: Database.Database,
    smtpUrl: string | undefined,
    private readonly quiet: boolean,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT, to_addr TEXT NOT NULL, subject TEXT NOT NULL,
      text TEXT NOT NULL, link TEXT NOT NULL, sent_at INTEGER NOT NULL, expires_at INTEGER NOT NULL)`);
    const columns = db.prepare('PRAGMA table_info(outbox)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'expires_at')) {
      db.exec('ALTER TABLE outbox ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE outbox SET expires_at = sent_at + ?').run(OLDEST_LINK_MS);
    }
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : null;
  }

  get usesOutbox(): boolean {
    return this.transport === null;
  }

  async send(mail: Mail): Promise<void> {
    if (this.transport) {
      try {
        await this.transport.sendMail({ to: mail.to, subject: mail.subject, text: mail.text });
      } catch (error) {
        // Only the kind of failure is logged: the mail holds a live link, the URL a password.
        const kind = (error as { code?: unknown }).code;
        if (!this.quiet)
          console.error(`[mail] the SMTP server did not take a mail (${String(kind ?? 'error')})`);
        throw new ApiError('unavailable', 'The email could not be sent just now; try again in a moment.');
      }
      return;
    }
    const now = Date.now();
    this.forgetExpired(now);
    this.db
      .prepare(
        'INSERT INTO outbox (to_addr, subject, text, link, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(mail.to, mail.subject, mail.text, mail.link, now, mail.expiresAt);
    // Without SMTP the console is the mail service: this line is how the developer gets the link.
    if (!this.quiet) console.log(`[outbox] to ${mail.to}: ${mail.subject} ${mail.link}`);
  }

  private forgetExpired(now: number): void {
    this.db.prepare('DELETE FROM outbox WHERE expires_at < ?').run(now);
  }

  /** Newest first; only mails whose link still works. */
  outbox(limit = 200): OutboxEntry[] {
    this.forgetExpired(Date.now());
    const rows = this.db
      .prepare('SELECT to_addr, subject, text, link, sent_at FROM outbox ORDER BY id DESC LIMIT ?')
      .all(limit) as { to_addr: string; subject: string; text: string; link: string; sent_at: number }[];
    return rows.map((r) => ({
      to: r.to_addr,
      subject: r.subject,
      text: r.text,
      link: r.link,
      sentAt: r.sent_at,
    }));
  }

  close(): void {
    this.transport?.close();
  }
}
