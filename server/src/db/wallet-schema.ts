/*
 * Holds the wallet area's SQL as an ordered list of steps and hands that list to the shared
 * migration runner. The first step creates the tables, and the later ones add to tables it made.
 * Many rules live in the constraints rather than in callers: a ledger row cannot hold a balance
 * below zero, a member can join a team once, sign in once per day and claim a packet once, and a
 * packet cannot have more claims than shares. Code that writes these rows must expect a constraint
 * error when it breaks one of them.
 */
import type { Db } from './database.ts'
import { migrate } from './migrate.ts'

/**
 * Tables of the wallet area: team buying, recharge, the balance ledger, withdrawals,
 * sign-in and tasks, red packets and points codes. All amounts are whole cents; times are
 * seconds since 1970 UTC.
 */
export const walletSteps: readonly string[] = [
  `
  CREATE TABLE wallet_config (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE wallet_log (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    balance TEXT NOT NULL CHECK (balance IN ('money', 'score', 'ownscore', 'health')),
    delta INTEGER NOT NULL,
    after INTEGER NOT NULL CHECK (after >= 0),
    memo TEXT NOT NULL,
    createtime INTEGER NOT NULL
  );
  CREATE INDEX wallet_log_user ON wallet_log (user_id, balance, id);

  CREATE TABLE team_goods (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    image TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    video TEXT NOT NULL DEFAULT '',
    vimage TEXT NOT NULL DEFAULT '',
    need_total INTEGER NOT NULL CHECK (need_total >= 2),
    win_total INTEGER NOT NULL CHECK (win_total >= 1),
    each_price INTEGER NOT NULL CHECK (each_price >= 0),
    group_price INTEGER NOT NULL CHECK (group_price >= 0),
    price INTEGER NOT NULL CHECK (price >= 0),
    retailprice INTEGER NOT NULL CHECK (retailprice >= 0),
    express_money INTEGER NOT NULL DEFAULT 0 CHECK (express_money >= 0),
    stock INTEGER NOT NULL CHECK (stock >= 0),
    stock_sales INTEGER NOT NULL DEFAULT 1 CHECK (stock_sales >= 1),
    spec TEXT NOT NULL DEFAULT '',
    rules TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    weigh INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    createtime INTEGER NOT NULL
  );

  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL REFERENCES team_goods(id),
    team_sn TEXT NOT NULL UNIQUE,
    opener_id INTEGER NOT NULL REFERENCES users(id),
    need_total INTEGER NOT NULL,
    win_total INTEGER NOT NULL,
    -- 1 forming, 2 drawn, 3 failed (ran out of time)
    status INTEGER NOT NULL DEFAULT 1,
    endtime INTEGER NOT NULL,
    createtime INTEGER NOT NULL,
    settletime INTEGER
  );
  CREATE INDEX teams_open ON teams (status, endtime);
  CREATE INDEX teams_goods ON teams (goods_id, status);

  CREATE TABLE team_members (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    pay_code TEXT NOT NULL UNIQUE,
    pay_health INTEGER NOT NULL,
    pay_money INTEGER NOT NULL DEFAULT 0,
    address_id INTEGER NOT NULL,
    -- 1 forming, 3 failed, 4 won
    status INTEGER NOT NULL DEFAULT 1,
    reward INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL,
    UNIQUE (team_id, user_id)
  );
  CREATE INDEX team_members_user ON team_members (user_id, status, id);

  CREATE TABLE team_orders (
    id INTEGER PRIMARY KEY,
    totalordernum TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    goods_id INTEGER NOT NULL REFERENCES team_goods(id),
    member_id INTEGER REFERENCES team_members(id),
    -- 0 paid in enterprise equity and gold coins, 1 paid in health value
    type INTEGER NOT NULL CHECK (type IN (0, 1)),
    number INTEGER NOT NULL,
    totalscore INTEGER NOT NULL,
    express_money INTEGER NOT NULL DEFAULT 0,
    spec TEXT NOT NULL DEFAULT '',
    consignee TEXT NOT NULL,
    phone TEXT NOT NULL,
    province_name TEXT NOT NULL DEFAULT '',
    city_name TEXT NOT NULL DEFAULT '',
    area_name TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL,
    -- 1 to be shipped, 2 to be received, 3 completed
    status INTEGER NOT NULL DEFAULT 1,
    createtime INTEGER NOT NULL,
    shiptime INTEGER,
    receivetime INTEGER
  );
  CREATE INDEX team_orders_user ON team_orders (user_id, status, id);

  CREATE TABLE recharge_config (
    id INTEGER PRIMARY KEY,
    -- 1 gold coins, 2 consumption points
    typeid INTEGER NOT NULL UNIQUE CHECK (typeid IN (1, 2)),
    name TEXT NOT NULL,
    json TEXT NOT NULL
  );

  CREATE TABLE recharge_orders (
    id INTEGER PRIMARY KEY,
    out_trade_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    typeid INTEGER NOT NULL,
    units INTEGER NOT NULL CHECK (units > 0),
    amount INTEGER NOT NULL CHECK (amount > 0),
    title TEXT NOT NULL,
    pay_type TEXT NOT NULL DEFAULT '',
    -- 0 waiting, 1 paid, 2 cancelled
    status INTEGER NOT NULL DEFAULT 0,
    trade_no TEXT,
    createtime INTEGER NOT NULL,
    paytime INTEGER
  );

  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount INTEGER NOT NULL CHECK (amount > 0),
    fee INTEGER NOT NULL CHECK (fee >= 0),
    net INTEGER NOT NULL CHECK (net >= 0),
    -- 0 waiting for payout, 1 paid out
    status INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  );

  CREATE TABLE sign_log (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    signing INTEGER NOT NULL,
    reward INTEGER NOT NULL,
    createtime INTEGER NOT NULL,
    UNIQUE (user_id, day)
  );

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    flag TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    "desc" TEXT NOT NULL,
    image TEXT NOT NULL,
    videos TEXT NOT NULL DEFAULT '[]',
    reward INTEGER NOT NULL DEFAULT 0,
    weigh INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE task_log (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    flag TEXT NOT NULL,
    day TEXT NOT NULL,
    reward INTEGER NOT NULL,
    createtime INTEGER NOT NULL,
    UNIQUE (user_id, flag, day)
  );

  CREATE TABLE red_packets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    allnum INTEGER NOT NULL CHECK (allnum >= 1),
    everyprice INTEGER NOT NULL CHECK (everyprice > 0),
    claimed INTEGER NOT NULL DEFAULT 0,
    endtime INTEGER NOT NULL,
    refunded INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL,
    CHECK (claimed <= allnum)
  );
  CREATE INDEX red_packets_due ON red_packets (refunded, endtime);

  CREATE TABLE red_packet_claims (
    packet_id INTEGER NOT NULL REFERENCES red_packets(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount INTEGER NOT NULL,
    createtime INTEGER NOT NULL,
    PRIMARY KEY (packet_id, user_id)
  );

  CREATE TABLE points_codes (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    balance TEXT NOT NULL CHECK (balance IN ('money', 'score', 'ownscore', 'health')),
    amount INTEGER NOT NULL CHECK (amount > 0),
    claimed_by INTEGER REFERENCES users(id),
    claimtime INTEGER,
    createtime INTEGER NOT NULL
  );
  `,
  // Packets are claimed by a random number, so nobody can sweep other chats' packets by counting ids.
  `
  ALTER TABLE red_packets ADD COLUMN sn TEXT;
  CREATE UNIQUE INDEX red_packets_sn ON red_packets (sn);
  `,
  // The snap-up and delivery lists' first tab shows all of a member's rows, newest first.
  `
  CREATE INDEX team_members_user_newest ON team_members (user_id, id);
  CREATE INDEX team_orders_user_newest ON team_orders (user_id, id);
  `,
]


/** Brings the wallet tables up to date; every wallet route module calls it, so it is idempotent. */
export function migrateWallet(db: Db): void {
  // Order in the list matters: the second step alters red_packets and the third indexes
  // team_members and team_orders, all created by the first. The CREATE statements carry no IF NOT
  // EXISTS, so a step run twice would fail; repeat calls depend on migrate leaving applied steps
  // alone. Rows that exist when sn is added get NULL there, which the unique index accepts any
  // number of times, because SQLite treats NULLs as distinct.
  migrate(db, 'wallet', walletSteps)
}
