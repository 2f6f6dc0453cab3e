/** One mail the backend sends: plain text, one recipient. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Where the backend's mails go: an SMTP server, or the local outbox. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}
