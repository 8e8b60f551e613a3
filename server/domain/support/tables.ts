/*
 * Creates the tickets and their messages, and types the rows for Kysely. A message refers to its
 * ticket by number, so the ticket row goes in first. The migration also alters `news`, which it
 * does not create, so it can run only once that table exists.
 */
import type { Generated } from "kysely";
import type { Migration } from "../../core/module.ts";

export const supportMigrations: Migration[] = [
  {
    name: "support-1",
    sql: `
      CREATE TABLE support_tickets (
        ticket_no INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (user_id),
        category TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX support_tickets_user ON support_tickets (user_id, created_at);
      CREATE TABLE support_messages (
        id INTEGER PRIMARY KEY,
        ticket_no INTEGER NOT NULL REFERENCES support_tickets (ticket_no),
        reply_by TEXT NOT NULL CHECK (reply_by IN ('user', 'agent')),
        msg TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX support_messages_ticket ON support_messages (ticket_no, id);
      ALTER TABLE news ADD COLUMN user_id TEXT REFERENCES users (user_id);
    `,
  },
];

export interface SupportTables {
  support_tickets: {
    ticket_no: Generated<number>;
    user_id: string;
    category: string;
    /**
     * `closeTicket` updates only an open row, so a second close changes nothing and returns false.
     */
    status: "open" | "closed";
    created_at: number;
  };
  support_messages: {
    /**
     * Threads sort by this id, not by `created_at`, so messages with equal times still have a
     * fixed order.
     */
    id: Generated<number>;
    ticket_no: number;
    reply_by: "user" | "agent";
    msg: string;
    created_at: number;
  };
  /** Made by the accounts' first migration; `user_id` is null for news to everyone. */
  news: { id: Generated<number>; title: string; body: string; created_at: number; user_id: string | null };
}
