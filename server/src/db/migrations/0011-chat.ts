/*
 * Creates the five chat tables and their indexes. They are tied together by plain values such as
 * session_id, agent_id and customer_key, with no foreign keys, so the database neither checks
 * these links nor cascades a delete. Code that removes a user, agent or conversation has to deal
 * with the dependent rows itself.
 */
import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/** Customer-service chat: agents, customers' chat tokens, one conversation per customer, its records, left messages. */
export const chat: DialectMigration = {
  async up(db, dialect) {
    // disabled is kept apart from status, so blocking an account does not overwrite the status the
    // agent chose.
    await withId(db.schema.createTable('chat_agent'), dialect)
      .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('nickname', 'varchar(32)', (c) => c.notNull())
      .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
      // the status the agent chose: online, busy, away, offline
      .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('online'))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // a signed-in customer's token at the chat server, living no longer than the marketplace session it came from
    await db.schema
      .createTable('chat_token')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('session_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Lets expired tokens be found by time without a full scan; looking up a single token uses the
    // primary key.
    await db.schema.createIndex('chat_token_expiry').on('chat_token').column('expires_at').execute();

    // customer_key: "u<user id>" or "v<visitor id>"
    await withId(db.schema.createTable('chat_session'), dialect)
      .addColumn('customer_key', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer')
      .addColumn('agent_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Gives one agent's conversations in order of last update. agent_id may be null, so a
    // conversation can exist before it has an agent.
    await db.schema.createIndex('chat_session_agent').on('chat_session').columns(['agent_id', 'updated_at']).execute();

    // agent_id may stay null, as for records sent by the customer or the system. message_type has
    // no default and must be given.
    await withId(db.schema.createTable('chat_record'), dialect)
      .addColumn('session_id', 'integer', (c) => c.notNull())
      // customer, agent or system
      .addColumn('sender', 'varchar(16)', (c) => c.notNull())
      .addColumn('agent_id', 'integer')
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('message_type', 'integer', (c) => c.notNull())
      // 0 not yet read by the other side, 1 read
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Reads a conversation in id order and pages through it: session 7 with id below 500 is one
    // continuous range of this index.
    await db.schema.createIndex('chat_record_session').on('chat_record').columns(['session_id', 'id']).execute();

    // customer_key is not unique here, unlike in chat_session, so one customer can leave several
    // messages. user_id may be null, since a visitor key has no user behind it.
    await withId(db.schema.createTable('chat_leave_message'), dialect)
      .addColumn('customer_key', 'varchar(64)', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('contact', 'varchar(100)', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('handled_at', 'bigint')
      .addColumn('handled_by', 'integer')
      .execute();
    // Rows with a null handled_at sit together in the index, ordered by id, so the unhandled
    // messages can be read as one range.
    await db.schema.createIndex('chat_leave_message_time').on('chat_leave_message').columns(['handled_at', 'id']).execute();
    // Covers one customer's messages within a span of time, for example to count the recent ones.
    await db.schema.createIndex('chat_leave_message_customer').on('chat_leave_message').columns(['customer_key', 'created_at']).execute();
  },
};
