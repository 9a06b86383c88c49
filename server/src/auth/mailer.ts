/**
 * Outgoing mail. With SMTP settings it leaves through nodemailer; without them it is kept in
 * the store's outbox, where the operator's `outbox` command shows it, links included.
 */
import type { Transporter } from 'nodemailer';
import { Timestamp } from '@learning-app/common';
import type { SmtpSettings } from '../config.js';
import { Internal } from '../store/collections.js';
import type { Clock, DocumentStore } from '../store/types.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface OutboxMail {
  id: string;
  to: string;
  subject: string;
  text: string;
  links: string[];
  sentAt: Timestamp;
}

const LINK = /https?:\/\/[^\s<>"]+/g;

export function outboxMailer(store: DocumentStore, clock: Clock): Mailer {
  return {
    async send({ to, subject, text }) {
      await store.add(Internal.outbox, {
        to,
        subject,
        text,
        links: text.match(LINK) ?? [],
        sentAt: clock.now(),
      });
    },
  };
}

export function smtpMailer(settings: SmtpSettings): Mailer {
  // Loaded with the first mail: most starts send none, and the start should not wait for it.
  let transport: Promise<Transporter> | undefined;
  return {
    async send(mail) {
      transport ??= import('nodemailer').then(({ default: nodemailer }) =>
        nodemailer.createTransport({
          host: settings.host,
          port: settings.port,
          secure: settings.secure,
          auth: settings.user ? { user: settings.user, pass: settings.pass } : undefined,
        }),
      );
      await (await transport).sendMail({ from: settings.from, ...mail });
    },
  };
}

/** The kept mail, newest first. */
export async function listOutbox(store: DocumentStore): Promise<OutboxMail[]> {
  const docs = await store.query(Internal.outbox, []);
  const mails = docs.map(({ id, data }): OutboxMail => {
    const text = (key: string): string => {
      const value = data[key];
      return typeof value === 'string' ? value : '';
    };
    const links = Array.isArray(data.links) ? data.links : [];
    return {
      id,
      to: text('to'),
      subject: text('subject'),
      text: text('text'),
      links: links.filter((link): link is string => typeof link === 'string'),
      sentAt: data.sentAt instanceof Timestamp ? data.sentAt : new Timestamp(0, 0),
    };
  });
  return mails.sort((a, b) => b.sentAt.compare(a.sentAt));
}
