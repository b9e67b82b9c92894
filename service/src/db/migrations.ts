// Numbered migrations, run in order at start; each runs once per database.
import type { Db } from './index'

/**
 * Entries run in the order they stand here, and nothing sorts them by id, so gaps such as 3 to 10
 * do no harm. An entry may build on what earlier ones left: id 40 limits
 * usage_alert_settings.threshold to 80 or 100, and id 89 drops that check and allows the tens from
 * 50 to 100. Changing the sql of an id that a database has recorded has no effect there, so a
 * schema change needs a new entry with an unused id. A reused id would be skipped as already
 * applied, even on an empty database.
 */
export const migrations: { id: number; name: string; sql: string }[] = [
  {
    id: 1,
    name: 'initial',
    sql: `
CREATE TABLE users (
  id serial PRIMARY KEY,
  telephone text NOT NULL UNIQUE,
  name text NOT NULL,
  balance integer NOT NULL DEFAULT 0 CHECK (balance >= 0),
  debug integer NOT NULL DEFAULT 0,
  display_card_id integer,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id),
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE sms_codes (
  id serial PRIMARY KEY,
  telephone text NOT NULL,
  code_hash text NOT NULL,
  salt text NOT NULL,
  client_ip text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  tries integer NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_tel ON sms_codes(telephone, created_at);
CREATE INDEX sms_codes_ip ON sms_codes(client_ip, created_at);
CREATE TABLE login_failures (
  id serial PRIMARY KEY,
  telephone text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX login_failures_tel ON login_failures(telephone, at);
CREATE TABLE sandbox_sms (
  id serial PRIMARY KEY,
  telephone text NOT NULL,
  code text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sandbox_sms_tel ON sandbox_sms(telephone, id);

CREATE TABLE cards (
  id serial PRIMARY KEY,
  iccid text NOT NULL UNIQUE,
  iccid_short text NOT NULL UNIQUE,
  channel_id integer NOT NULL CHECK (channel_id IN (1, 2)),
  show_event integer NOT NULL DEFAULT 0,
  real_name_status text NOT NULL DEFAULT '未认证',
  card_status text NOT NULL DEFAULT '在用',
  balance integer NOT NULL DEFAULT 0 CHECK (balance >= 0),
  coupon_balance integer NOT NULL DEFAULT 0 CHECK (coupon_balance >= 0),
  activated boolean NOT NULL DEFAULT false,
  user_id integer REFERENCES users(id),
  bound_at timestamptz,
  auto_renew integer NOT NULL DEFAULT 0,
  auto_renew_flow integer NOT NULL DEFAULT 0,
  auto_package_id integer,
  remind_cleared_until timestamptz
);
CREATE INDEX cards_user ON cards(user_id);

CREATE TABLE packages (
  id serial PRIMARY KEY,
  channel_id integer NOT NULL,
  package_name text NOT NULL,
  bill_type text NOT NULL,
  contract_term text NOT NULL DEFAULT '',
  sale_price integer NOT NULL CHECK (sale_price >= 0),
  special_price integer NOT NULL CHECK (special_price >= 0),
  is_condition integer NOT NULL DEFAULT 0,
  condition integer NOT NULL DEFAULT 0,
  is_addmeal integer NOT NULL DEFAULT 0,
  addmeal_package_id integer,
  flow_mb integer NOT NULL,
  validity_days integer NOT NULL DEFAULT 30,
  is_addon boolean NOT NULL DEFAULT false,
  sort integer NOT NULL DEFAULT 0,
  active boolean NOT NULL DEFAULT true
);
CREATE INDEX packages_channel ON packages(channel_id, sort);
CREATE TABLE card_unlocks (
  card_id integer NOT NULL REFERENCES cards(id),
  package_id integer NOT NULL REFERENCES packages(id),
  unlocked_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (card_id, package_id)
);
CREATE TABLE periods (
  id serial PRIMARY KEY,
  card_id integer NOT NULL REFERENCES cards(id),
  package_id integer NOT NULL REFERENCES packages(id),
  total_flow integer NOT NULL,
  used_flow integer NOT NULL DEFAULT 0,
  start_at timestamptz NOT NULL,
  end_at timestamptz NOT NULL,
  order_id integer
);
CREATE INDEX periods_card ON periods(card_id, end_at);

CREATE TABLE events (
  id serial PRIMARY KEY,
  channel_id integer NOT NULL,
  special_description1 text NOT NULL,
  special_description3 text NOT NULL,
  special_description4 text NOT NULL,
  activation_price integer NOT NULL CHECK (activation_price >= 0),
  free_balance integer NOT NULL DEFAULT 0,
  spread_credit integer NOT NULL DEFAULT 0,
  coupons text NOT NULL DEFAULT '[]',
  web_config text NOT NULL DEFAULT '{}',
  sort integer NOT NULL DEFAULT 0,
  active boolean NOT NULL DEFAULT true
);

CREATE TABLE orders (
  id serial PRIMARY KEY,
  order_no text NOT NULL UNIQUE,
  user_id integer NOT NULL REFERENCES users(id),
  card_id integer REFERENCES cards(id),
  type integer NOT NULL,
  pay_type integer NOT NULL,
  status text NOT NULL DEFAULT 'unpaid',
  sale_price integer NOT NULL DEFAULT 0,
  coupon_id integer,
  coupon_price integer NOT NULL DEFAULT 0,
  account_price integer NOT NULL DEFAULT 0,
  card_price integer NOT NULL DEFAULT 0,
  price integer NOT NULL DEFAULT 0,
  package_id integer,
  effect_type integer NOT NULL DEFAULT 1,
  auto_recharge integer NOT NULL DEFAULT 0,
  auto_recharge_flow integer NOT NULL DEFAULT 0,
  flow_package_id integer,
  is_condition integer NOT NULL DEFAULT 0,
  event_id integer,
  package_period text NOT NULL DEFAULT '',
  item_name text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  finished_at timestamptz
);
CREATE INDEX orders_user ON orders(user_id, created_at DESC);
CREATE TABLE trades (
  prepay_id text PRIMARY KEY,
  order_id integer NOT NULL REFERENCES orders(id),
  price integer NOT NULL,
  channel text NOT NULL,
  openid text NOT NULL DEFAULT '',
  status text NOT NULL DEFAULT 'pending',
  created_at timestamptz NOT NULL DEFAULT now(),
  paid_at timestamptz
);
CREATE INDEX trades_order ON trades(order_id);
CREATE TABLE coupons (
  id serial PRIMARY KEY,
  card_id integer NOT NULL REFERENCES cards(id),
  name text NOT NULL,
  price integer NOT NULL CHECK (price > 0),
  valid_from timestamptz NOT NULL,
  valid_to timestamptz NOT NULL,
  used_at timestamptz,
  order_id integer
);
CREATE INDEX coupons_card ON coupons(card_id);

CREATE TABLE files (
  id text PRIMARY KEY,
  user_id integer,
  content_type text NOT NULL,
  size integer NOT NULL,
  bytes bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE refunds (
  id serial PRIMARY KEY,
  order_id integer NOT NULL UNIQUE REFERENCES orders(id),
  user_id integer NOT NULL REFERENCES users(id),
  photo text NOT NULL DEFAULT '',
  description text NOT NULL,
  status text NOT NULL DEFAULT '审核中',
  created_at timestamptz NOT NULL DEFAULT now(),
  reviewed_at timestamptz
);
CREATE TABLE feedback (
  id serial PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id),
  day text NOT NULL,
  content_type text NOT NULL,
  content text NOT NULL,
  user_name text NOT NULL DEFAULT '',
  iccid text NOT NULL DEFAULT '',
  reply text NOT NULL DEFAULT '',
  reply_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, day)
);
CREATE TABLE notices (
  id serial PRIMARY KEY,
  title text NOT NULL,
  content text NOT NULL,
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE versions (
  id serial PRIMARY KEY,
  version text NOT NULL,
  description text NOT NULL DEFAULT '',
  file_id text NOT NULL,
  active boolean NOT NULL DEFAULT true,
  published_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE version_dismissals (
  user_id integer PRIMARY KEY REFERENCES users(id),
  until timestamptz NOT NULL
);
CREATE TABLE actions (
  id serial PRIMARY KEY,
  user_id integer,
  message text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE wx_openids (
  code text PRIMARY KEY,
  openid text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
`,
  },
  {
    id: 2,
    name: 'billing job and operator commands',
    sql: `
CREATE TABLE job_leases (
  name text PRIMARY KEY,
  holder text NOT NULL DEFAULT '',
  held_until timestamptz NOT NULL DEFAULT '-infinity',
  next_due timestamptz NOT NULL DEFAULT '-infinity',
  last_run_at timestamptz,
  last_result text NOT NULL DEFAULT ''
);
ALTER TABLE coupons ADD COLUMN spread boolean NOT NULL DEFAULT false;
ALTER TABLE coupons ADD COLUMN released_at timestamptz;
CREATE INDEX coupons_unreleased ON coupons(valid_from) WHERE spread AND released_at IS NULL;
ALTER TABLE orders ADD COLUMN auto_ordered boolean NOT NULL DEFAULT false;
ALTER TABLE refunds ADD COLUMN note text NOT NULL DEFAULT '';
ALTER TABLE trades ADD COLUMN refunded_at timestamptz;
CREATE INDEX periods_end ON periods(end_at);
`,
  },
  {
    id: 3,
    name: 'failed logins by client address, action log per user',
    sql: `
ALTER TABLE login_failures ADD COLUMN client_ip text NOT NULL DEFAULT '';
CREATE INDEX login_failures_ip ON login_failures(client_ip, at);
CREATE INDEX actions_user ON actions(user_id, created_at);
`,
  },
  {
    id: 10,
    name: 'every paid trade ends in a finished order or money returned',
    sql: `
ALTER TABLE orders ADD COLUMN trade_id text;
ALTER TABLE orders ADD COLUMN refund_reason text NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN refunded_at timestamptz;
UPDATE orders o SET trade_id = (SELECT t.prepay_id FROM trades t WHERE t.order_id = o.id AND t.status = 'paid' ORDER BY t.paid_at, t.prepay_id LIMIT 1)
 WHERE o.status = 'finished' AND o.price > 0;
CREATE TABLE channel_refunds (
  refund_no text PRIMARY KEY,
  prepay_id text NOT NULL REFERENCES trades(prepay_id),
  order_id integer NOT NULL REFERENCES orders(id),
  amount integer NOT NULL CHECK (amount > 0),
  reason text NOT NULL,
  status text NOT NULL DEFAULT 'pending',
  tries integer NOT NULL DEFAULT 0,
  last_error text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  next_try_at timestamptz NOT NULL DEFAULT now(),
  done_at timestamptz
);
CREATE INDEX channel_refunds_pending ON channel_refunds(next_try_at) WHERE status = 'pending';
CREATE INDEX channel_refunds_trade ON channel_refunds(prepay_id);
CREATE TABLE sandbox_refunds (
  refund_no text PRIMARY KEY,
  prepay_id text NOT NULL,
  amount integer NOT NULL CHECK (amount > 0),
  created_at timestamptz NOT NULL DEFAULT now()
);
INSERT INTO channel_refunds (refund_no, prepay_id, order_id, amount, reason, status, done_at)
SELECT 'RF-' || prepay_id, prepay_id, order_id, price, '退款申请已同意', 'done', refunded_at FROM trades WHERE refunded_at IS NOT NULL;
INSERT INTO sandbox_refunds (refund_no, prepay_id, amount, created_at)
SELECT 'RF-' || prepay_id, prepay_id, price, refunded_at FROM trades WHERE refunded_at IS NOT NULL;
CREATE INDEX trades_paid ON trades(paid_at) WHERE status = 'paid';
CREATE INDEX orders_open ON orders(created_at) WHERE status = 'unpaid';
ALTER TABLE coupons ADD COLUMN source_order_id integer;
UPDATE coupons c SET source_order_id = (SELECT o.id FROM orders o WHERE o.card_id = c.card_id AND o.type IN (0, 4) AND o.status = 'finished'
                                         ORDER BY o.finished_at DESC, o.id DESC LIMIT 1)
 WHERE c.spread;
`,
  },
  {
    id: 20,
    name: 'failed card bindings by user and client address',
    sql: `
CREATE TABLE card_bind_failures (
  id serial PRIMARY KEY,
  user_id integer NOT NULL,
  client_ip text NOT NULL DEFAULT '',
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX card_bind_failures_user ON card_bind_failures(user_id, at);
CREATE INDEX card_bind_failures_ip ON card_bind_failures(client_ip, at);
`,
  },
  {
    id: 21,
    name: 'pictures kept in the file store, counted per user',
    sql: `
ALTER TABLE files ALTER COLUMN bytes DROP NOT NULL;
CREATE INDEX files_user ON files(user_id, created_at);
`,
  },
  {
    id: 40,
    name: 'usage by day and usage alerts',
    sql: `
CREATE TABLE usage_reports (
  id serial PRIMARY KEY,
  card_id integer NOT NULL REFERENCES cards(id),
  period_id integer NOT NULL REFERENCES periods(id),
  mb integer NOT NULL CHECK (mb > 0),
  used_at timestamptz NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX usage_reports_period ON usage_reports(period_id, used_at);
CREATE INDEX usage_reports_card ON usage_reports(card_id, received_at);
CREATE TABLE usage_alert_settings (
  card_id integer NOT NULL REFERENCES cards(id),
  user_id integer NOT NULL REFERENCES users(id),
  threshold integer NOT NULL CHECK (threshold IN (80, 100)),
  PRIMARY KEY (card_id, user_id, threshold)
);
CREATE TABLE usage_alerts (
  id serial PRIMARY KEY,
  card_id integer NOT NULL REFERENCES cards(id),
  user_id integer NOT NULL REFERENCES users(id),
  period_id integer NOT NULL REFERENCES periods(id),
  threshold integer NOT NULL,
  used_flow integer NOT NULL,
  total_flow integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  read_at timestamptz,
  UNIQUE (user_id, card_id, period_id, threshold)
);
CREATE INDEX usage_alerts_card ON usage_alerts(card_id, user_id, id DESC);
`,
  },
  {
    id: 50,
    name: 'indexes for large accounts and for retention',
    sql: `
CREATE INDEX IF NOT EXISTS orders_card ON orders(card_id, created_at DESC);
CREATE INDEX IF NOT EXISTS periods_order ON periods(order_id) WHERE order_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS coupons_order ON coupons(order_id) WHERE order_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS refunds_status ON refunds(status, created_at);
CREATE INDEX IF NOT EXISTS refunds_user ON refunds(user_id);
CREATE INDEX IF NOT EXISTS cards_auto_renew ON cards(id) WHERE auto_renew = 1 AND user_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS cards_auto_addon ON cards(id) WHERE auto_renew_flow = 1 AND user_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS actions_created ON actions(created_at);
CREATE INDEX IF NOT EXISTS sms_codes_created ON sms_codes(created_at);
CREATE INDEX IF NOT EXISTS sandbox_sms_created ON sandbox_sms(created_at);
CREATE INDEX IF NOT EXISTS login_failures_at ON login_failures(at);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires_at);
CREATE INDEX IF NOT EXISTS wx_openids_created ON wx_openids(created_at);
`,
  },
  {
    id: 51,
    name: "an account's own orders, newest first",
    sql: `
CREATE INDEX IF NOT EXISTS orders_user_cardless ON orders(user_id, created_at DESC) WHERE card_id IS NULL;
`,
  },
  {
    id: 70,
    name: 'what an add-on pack gave and where, what a refund returned',
    sql: `
ALTER TABLE orders ADD COLUMN addon_period_id integer;
ALTER TABLE orders ADD COLUMN addon_flow integer;
ALTER TABLE refunds ADD COLUMN amount integer;
CREATE INDEX IF NOT EXISTS orders_user_refunded ON orders(user_id, created_at DESC) WHERE status = 'refunded';
`,
  },
  {
    id: 86,
    name: 'WeChat Pay notifications, carrier reports',
    sql: `
ALTER TABLE trades ADD COLUMN transaction_id text;
CREATE TABLE wechatpay_notifications (
  id text PRIMARY KEY,
  event_type text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX wechatpay_notifications_received ON wechatpay_notifications(received_at);
CREATE TABLE carrier_batches (
  batch_id text PRIMARY KEY,
  source text NOT NULL,
  reports integer NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE carrier_usage_days (
  card_id integer NOT NULL REFERENCES cards(id),
  day date NOT NULL,
  mb integer NOT NULL CHECK (mb >= 0),
  measured_at timestamptz NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (card_id, day)
);
ALTER TABLE cards ADD COLUMN stop_reason text NOT NULL DEFAULT '';
ALTER TABLE cards ADD COLUMN state_measured_at timestamptz;
ALTER TABLE cards ADD COLUMN state_received_at timestamptz;
`,
  },
  {
    id: 87,
    name: 'operator accounts, their sessions and the audit trail',
    sql: `
CREATE TABLE operators (
  id serial PRIMARY KEY,
  name text NOT NULL UNIQUE,
  role text NOT NULL CHECK (role IN ('owner', 'operator', 'viewer')),
  password_hash text NOT NULL,
  totp_secret text,
  totp_last_step bigint NOT NULL DEFAULT 0,
  disabled boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE operator_sessions (
  id serial PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  operator_id integer NOT NULL REFERENCES operators(id),
  created_at timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz NOT NULL DEFAULT now(),
  ended_at timestamptz
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE TABLE operator_login_failures (
  id serial PRIMARY KEY,
  name text NOT NULL,
  client_ip text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX operator_login_failures_ip ON operator_login_failures(client_ip, at);
CREATE TABLE audit_log (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  actor text NOT NULL,
  source text NOT NULL,
  action text NOT NULL,
  subject text NOT NULL DEFAULT '',
  summary text NOT NULL DEFAULT '',
  before jsonb,
  after jsonb
);
CREATE INDEX audit_log_at ON audit_log(at DESC);
CREATE FUNCTION audit_log_frozen() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit_log rows cannot be changed'; END $$;
CREATE TRIGGER audit_log_frozen BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_frozen();
ALTER TABLE feedback ADD COLUMN done_at timestamptz;
CREATE TABLE app_versions (
  user_id integer PRIMARY KEY REFERENCES users(id),
  version text NOT NULL,
  seen_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_versions_version ON app_versions(version);
`,
  },
  {
    id: 88,
    name: 'keys the service makes for itself (the signing key of picture addresses)',
    sql: `
CREATE TABLE IF NOT EXISTS service_keys (
  name text PRIMARY KEY,
  value text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
`,
  },
  {
    id: 89,
    name: "the owner's cards: labels, stop reasons, switches, thresholds, notices and stops at 100%",
    sql: `
ALTER TABLE cards ADD COLUMN label text NOT NULL DEFAULT '';
ALTER TABLE cards ADD COLUMN stop_at_full integer NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN renew_notice_days integer NOT NULL DEFAULT 3 CHECK (renew_notice_days BETWEEN 1 AND 7);
ALTER TABLE usage_alert_settings DROP CONSTRAINT IF EXISTS usage_alert_settings_threshold_check;
ALTER TABLE usage_alert_settings ADD CONSTRAINT usage_alert_settings_threshold_check CHECK (threshold BETWEEN 50 AND 100 AND threshold % 10 = 0);
CREATE TABLE owner_notices (
  id serial PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id),
  card_id integer NOT NULL REFERENCES cards(id),
  kind text NOT NULL,
  ref text NOT NULL,
  body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  read_at timestamptz,
  UNIQUE (user_id, card_id, kind, ref)
);
CREATE INDEX owner_notices_user ON owner_notices(user_id, id DESC);
CREATE TABLE card_stops (
  id serial PRIMARY KEY,
  card_id integer NOT NULL REFERENCES cards(id),
  period_id integer NOT NULL REFERENCES periods(id),
  reason text NOT NULL,
  claimed_at timestamptz NOT NULL DEFAULT now(),
  taken_at timestamptz,
  stopped_at timestamptz,
  started_at timestamptz,
  dropped_at timestamptz
);
CREATE UNIQUE INDEX card_stops_open ON card_stops(card_id) WHERE started_at IS NULL AND dropped_at IS NULL;
CREATE INDEX owner_notices_card ON owner_notices(card_id, id DESC);
`,
  },
  {
    id: 90,
    name: 'a counter per user and day for the action log',
    sql: `
CREATE TABLE IF NOT EXISTS action_counts (
  user_key integer PRIMARY KEY,
  day date NOT NULL,
  n integer NOT NULL
);
INSERT INTO action_counts (user_key, day, n)
SELECT COALESCE(user_id, 0), current_date, count(*) FROM actions WHERE created_at >= current_date GROUP BY COALESCE(user_id, 0)
ON CONFLICT (user_key) DO NOTHING;
`,
  },
  {
    id: 91,
    // The card's and the user's columns both lead, so even the plan made once for every card and
    // user (a prepared statement's generic plan) reads the newest rows in order and stops at the limit.
    name: 'purchase records of a card by user and type, newest first',
    sql: `
CREATE INDEX IF NOT EXISTS orders_card_user ON orders(card_id, user_id, created_at DESC);
CREATE INDEX IF NOT EXISTS orders_card_user_type ON orders(card_id, user_id, type, created_at DESC);
CREATE INDEX IF NOT EXISTS orders_user_cardless_type ON orders(user_id, type, created_at DESC) WHERE card_id IS NULL;
`,
  },
  {
    id: 92,
    name: "a version of each user's card list",
    // Raised by every change a card list shows: a card's own fields, a card bound or unbound, a
    // period begun, moved or removed. Each statement of a function stands on one line.
    sql: `
ALTER TABLE users ADD COLUMN IF NOT EXISTS card_list_version bigint NOT NULL DEFAULT 0;
CREATE OR REPLACE FUNCTION card_list_cards_changed() RETURNS trigger LANGUAGE plpgsql AS $f$ BEGIN IF TG_OP = 'INSERT' THEN UPDATE users SET card_list_version = card_list_version + 1 WHERE id IN (SELECT user_id FROM changed_new); ELSIF TG_OP = 'DELETE' THEN UPDATE users SET card_list_version = card_list_version + 1 WHERE id IN (SELECT user_id FROM changed_old); ELSE UPDATE users SET card_list_version = card_list_version + 1 WHERE id IN (SELECT user_id FROM changed_new UNION SELECT user_id FROM changed_old); END IF; RETURN NULL; END $f$;
CREATE TRIGGER cards_list_inserted AFTER INSERT ON cards REFERENCING NEW TABLE AS changed_new FOR EACH STATEMENT EXECUTE FUNCTION card_list_cards_changed();
CREATE TRIGGER cards_list_updated AFTER UPDATE ON cards REFERENCING OLD TABLE AS changed_old NEW TABLE AS changed_new FOR EACH STATEMENT EXECUTE FUNCTION card_list_cards_changed();
CREATE TRIGGER cards_list_deleted AFTER DELETE ON cards REFERENCING OLD TABLE AS changed_old FOR EACH STATEMENT EXECUTE FUNCTION card_list_cards_changed();
CREATE OR REPLACE FUNCTION card_list_periods_added() RETURNS trigger LANGUAGE plpgsql AS $f$ BEGIN UPDATE users SET card_list_version = card_list_version + 1 WHERE id IN (SELECT c.user_id FROM cards c WHERE c.id IN (SELECT card_id FROM changed_rows)); RETURN NULL; END $f$;
CREATE TRIGGER periods_list_inserted AFTER INSERT ON periods REFERENCING NEW TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION card_list_periods_added();
CREATE TRIGGER periods_list_deleted AFTER DELETE ON periods REFERENCING OLD TABLE AS changed_rows FOR EACH STATEMENT EXECUTE FUNCTION card_list_periods_added();
CREATE OR REPLACE FUNCTION card_list_period_moved() RETURNS trigger LANGUAGE plpgsql AS $f$ BEGIN UPDATE users SET card_list_version = card_list_version + 1 WHERE id IN (SELECT c.user_id FROM cards c WHERE c.id IN (OLD.card_id, NEW.card_id)); RETURN NULL; END $f$;
CREATE TRIGGER periods_list_moved AFTER UPDATE OF start_at, end_at, card_id ON periods FOR EACH ROW WHEN (OLD.start_at IS DISTINCT FROM NEW.start_at OR OLD.end_at IS DISTINCT FROM NEW.end_at OR OLD.card_id IS DISTINCT FROM NEW.card_id) EXECUTE FUNCTION card_list_period_moved();
`,
  },
  {
    id: 93,
    // The owner's card list counts the unread alerts of the current periods on every call: found
    // by period, so the cost follows the cards, not the alerts an owner has left unread over time.
    name: 'unread usage alerts by period',
    sql: `
CREATE INDEX IF NOT EXISTS usage_alerts_unread ON usage_alerts(period_id) WHERE read_at IS NULL;
`,
  },
  {
    id: 94,
    name: 'retention of WeChat Pay notifications and carrier reports; open trades of closed orders',
    sql: `
CREATE TABLE IF NOT EXISTS retention_marks (
  table_name text PRIMARY KEY,
  removed_before timestamptz NOT NULL
);
CREATE INDEX IF NOT EXISTS carrier_usage_days_day ON carrier_usage_days(day);
CREATE INDEX IF NOT EXISTS carrier_batches_received ON carrier_batches(received_at);
CREATE INDEX IF NOT EXISTS trades_pending ON trades(created_at) WHERE status = 'pending';
`,
  },
]

/**
 * Brings a database up to the end of the list by comparing it with the ids recorded in
 * schema_migrations. Entries are awaited one after another, each in its own transaction, and the
 * first failure rejects the call and stops the loop. Entries committed before it stay: if id 10
 * fails on a new database, 1, 2 and 3 remain recorded, and the next call skips them and tries 10
 * again. Code that relies on the newest tables or columns must wait for this promise to resolve.
 */
export async function migrate(db: Db): Promise<void> {
  // This table cannot be an entry of the list, because the list is read against it: on an empty
  // database the SELECT below and the later LOCK TABLE would fail without it. IF NOT EXISTS makes
  // the statement do nothing on later starts. The primary key on id refuses a second record of the
  // same migration, and the default on applied_at lets the insert below give just id and name.
  await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())')
  // Read once, before any lock is taken, so the set can be out of date as soon as another process
  // commits a migration. That is acceptable because an id found here is certainly applied, while
  // an id not found is checked again inside the transaction. A new database gives an empty set.
  // Set.has does not convert types, so the ids have to arrive as numbers: the string '10' would
  // not match 10, and that entry would go through the lock and the second check at every start.
  const done = new Set((await db.query<{ id: number }>('SELECT id FROM schema_migrations')).map((r) => r.id))
  // The position in the array decides the order, not the id. Suppose a database has applied
  // everything up to 94 and a new entry with id 60 is put between 51 and 70. That database would
  // run it after 94, while an empty one would run it before 70, so the two would build their
  // schemas in different orders. Adding new entries at the end keeps the order the same for both.
  for (const m of migrations) {
    // Keeps an ordinary start cheap: when all ids are recorded, no transaction is opened and no
    // lock is taken. Just the id is compared, so a changed name or sql in a recorded entry goes
    // unnoticed. With 1, 2 and 3 recorded, the first entry to get past this line is id 10.
    if (done.has(m.id)) continue
    // The statements and the ledger row belong to one transaction, and PostgreSQL also rolls back
    // table and index changes, so a failure halfway leaves neither half a schema nor a record of
    // it. Work inside the callback must go through tx: with the embedded database, a statement
    // sent through db waits for the open transaction to end, so awaiting one here would never
    // finish. Statements that PostgreSQL refuses inside a transaction block, such as CREATE INDEX
    // CONCURRENTLY, cannot be used in an entry's sql.
    await db.transaction(async (tx) => {
      // Several service processes may start at once on one server: one applies, the others wait.
      await tx.query('LOCK TABLE schema_migrations IN EXCLUSIVE MODE')
      // This has to come after the lock, since an answer read before it could be outdated by the
      // time the lock is granted. Say processes A and B both start without id 94 in their sets. A
      // gets the lock, applies 94 and commits, which releases the lock; B then gets it, and this
      // query finds A's row. EXCLUSIVE mode conflicts with itself but not with plain reads, so a
      // third process can still run the first SELECT of ids in the meantime.
      const again = await tx.query('SELECT 1 FROM schema_migrations WHERE id = $1', [m.id])
      // Leaves the callback, not the loop: the transaction ends without changes, the lock is
      // released, and the outer loop goes on with the next id. Without this return, the waiting
      // process would run the same sql a second time, and a plain CREATE TABLE or ADD COLUMN would
      // fail because the object already exists, making its whole start fail.
      if (again.length) return
      // Statements run one at a time in the order written, because later ones use what earlier
      // ones made. Id 10 adds orders.trade_id and then fills it for finished orders with a price
      // above 0, taking the paid trade with the earliest paid_at and, on a tie, the lowest
      // prepay_id. Id 87 creates the audit_log_frozen function before the trigger that calls it.
      // The first error leaves the loop and must not be caught here: PostgreSQL refuses further
      // statements in a transaction after one has failed, so the ledger row could not be written
      // either.
      for (const stmt of splitStatements(m.sql)) await tx.query(stmt)
      // Written last and through the same tx, so an id is on record exactly when its statements
      // were committed. Recorded in a separate transaction, a crash between the two would leave a
      // changed schema that the next start tries to change again. The name is stored for people
      // reading the table, and no decision in this function uses it. The default of applied_at is
      // now(), which in PostgreSQL is the start of the transaction, so it includes any time spent
      // waiting for the lock.
      await tx.query('INSERT INTO schema_migrations (id, name) VALUES ($1, $2)', [m.id, m.name])
    })
  }
}

/**
 * Cuts the text by line layout and knows nothing of SQL quoting: a semicolon ends a statement when
 * just white space stands between it and the end of its line. This is why the trigger functions of
 * ids 87 and 92 have their bodies on a single line. In audit_log_frozen the semicolon after RAISE
 * EXCEPTION is followed by END, so the function stays whole. Break that line after the semicolon
 * and the function would be sent in two broken pieces. The same holds for a text value that has a
 * semicolon at the end of a line.
 */
function splitStatements(sql: string): string[] {
  // For id 93 the text is a line break, one CREATE INDEX statement, a semicolon and a line break.
  // The split gives the statement and an empty string, trim removes the leading line break, and
  // filter drops the empty piece, so one statement is left, without its semicolon. Blank lines
  // after a semicolon are swallowed by the pattern. A comment after a semicolon on the same line
  // prevents the cut, so that statement would stay joined to the next one. Text with nothing but
  // white space gives an empty array, and such a migration would just be recorded.
  return sql
    .split(/;\s*\n/)
    .map((s) => s.trim())
    .filter(Boolean)
}
