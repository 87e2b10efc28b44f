/*
 * Creates the tables a seal purchase passes through: price packages and CAs to choose from, orders
 * with their images, and the seals, which may point back to an order. An order keeps its own copy
 * of the years, price, CA and enterprise details, with no foreign key to `price_packages` or
 * `cas`, so later changes there leave placed orders as they were. Users and enterprises come from
 * migrations 1 and 2, so this one has to follow them.
 */
import type { Migration } from '../database';

// Amounts are kept in fen (integers) and sent in yuan. Times are epoch milliseconds.
// Order status: 0 awaiting payment, 1 under review, 2 rejected, 3 being made (a renewal: waiting
// for the user's "make"), 4 completed, 5 cancelled.
const migration: Migration = {
  id: 3,
  name: 'orders',
  // The runner calls this in the transaction that also records id 3, so a statement failing
  // halfway leaves neither some of the tables nor the record, and the next start begins again from
  // `price_packages`.
  async up(sql) {
    // A price of 99.50 yuan is stored as 9950. A CHECK passes on NULL, so `dff_price_fen` and
    // `change_type` may be absent although their values are restricted. Deletion follows the
    // references: removing a user takes its tokens, orders and seals along, and an order takes its
    // images. The references to `enterprises`, and from a seal to its order, have no cascade, so
    // with foreign keys on, deleting an enterprise or order that is still named is refused.
    // Deleting a user still works when its seals name its own orders, because SQLite checks these
    // references at the end of the statement, when both are gone.
    await sql.exec(`
      CREATE TABLE price_packages (
        year INTEGER PRIMARY KEY CHECK (year > 0),
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        original_price_fen INTEGER NOT NULL CHECK (original_price_fen >= 0),
        -- NULL: no discount, and the package carries no dffPrice at all.
        dff_price_fen INTEGER CHECK (dff_price_fen >= 0),
        sort INTEGER NOT NULL
      );
      CREATE TABLE cas (
        ca_id TEXT PRIMARY KEY,
        ca_name TEXT NOT NULL,
        ca_number TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      -- Seal-impression form per CA and kind number (1 enterprise, 2 personal, 3 legal person):
      -- the blank template to download and the filled-in example picture.
      CREATE TABLE ca_examples (
        ca_id TEXT NOT NULL REFERENCES cas(ca_id) ON DELETE CASCADE,
        kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
        file_name TEXT NOT NULL,
        file_type TEXT NOT NULL,
        file_data BLOB NOT NULL,
        image_png BLOB NOT NULL,
        PRIMARY KEY (ca_id, kind)
      );
      -- One-time values for the template download; only a hash is kept.
      CREATE TABLE download_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX download_tokens_expiry ON download_tokens(expires_at);

      CREATE TABLE orders (
        order_id TEXT PRIMARY KEY,
        order_number TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- The space the order was placed in; its seals belong to that space.
        space_type TEXT NOT NULL CHECK (space_type IN ('1', '2')),
        enterprise_id INTEGER REFERENCES enterprises(id),
        order_type TEXT NOT NULL CHECK (order_type IN ('01', '02', '03')),
        credentials_type INTEGER NOT NULL CHECK (credentials_type IN (0, 1, 2)),
        status INTEGER NOT NULL CHECK (status BETWEEN 0 AND 5),
        approve_fail_reason TEXT NOT NULL DEFAULT '',
        years INTEGER,
        price_fen INTEGER,
        ca_id TEXT NOT NULL DEFAULT '',
        ca_name TEXT NOT NULL DEFAULT '',
        change_type TEXT CHECK (change_type IN ('1', '2')),
        -- What the order was made for, as it stood then (a change of kind "1" holds the new values).
        enterprise_name TEXT NOT NULL DEFAULT '',
        enterprise_code TEXT NOT NULL DEFAULT '',
        legal_person_name TEXT NOT NULL DEFAULT '',
        card_name TEXT NOT NULL DEFAULT '',
        operator_name TEXT NOT NULL,
        operator_id TEXT NOT NULL,
        operator_phone TEXT NOT NULL,
        pay_type TEXT,
        paid_at INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX orders_user ON orders(user_id, created_at);
      -- Image kinds: 1 identity card national-emblem side, 2 portrait side, 3 seal-impression
      -- form (or handwritten signature), 4 business licence.
      CREATE TABLE order_images (
        order_id TEXT NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
        kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3, 4)),
        format TEXT NOT NULL CHECK (format IN ('jpeg', 'png')),
        data BLOB NOT NULL,
        PRIMARY KEY (order_id, kind)
      );

      CREATE TABLE seals (
        seal_id TEXT PRIMARY KEY,
        seal_code TEXT NOT NULL UNIQUE,
        seal_name TEXT NOT NULL,
        seal_type TEXT NOT NULL CHECK (seal_type IN ('01', '02', '03', '04', '05')),
        credentials_type INTEGER NOT NULL CHECK (credentials_type IN (0, 1, 2)),
        -- The holder, and the space the seal belongs to (an enterprise's seals serve its space).
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        space_type TEXT NOT NULL CHECK (space_type IN ('1', '2')),
        enterprise_id INTEGER REFERENCES enterprises(id),
        width_mm REAL NOT NULL,
        height_mm REAL NOT NULL,
        image_png BLOB NOT NULL,
        ca_id TEXT NOT NULL,
        valid_start INTEGER NOT NULL,
        valid_end INTEGER NOT NULL,
        -- 1 usable, 0 revoked.
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        order_id TEXT REFERENCES orders(order_id),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX seals_personal ON seals(user_id, space_type);
      CREATE INDEX seals_enterprise ON seals(enterprise_id);
    `);
  },
};

export default migration;
