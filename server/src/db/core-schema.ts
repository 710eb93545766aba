/**
 * Schema of the core area: members, sign-ins, SMS codes, the catalogue, addresses and mall
 * orders. Every amount is INTEGER cents. Steps are append-only (see migrate.ts).
 */
export const CORE_STEPS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    ownid INTEGER NOT NULL UNIQUE,
    mobile TEXT NOT NULL UNIQUE,
    password TEXT NOT NULL,
    payword TEXT NOT NULL DEFAULT '',
    username TEXT NOT NULL DEFAULT '',
    idcard TEXT NOT NULL DEFAULT '',
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 1 CHECK (gender IN (0, 1)),
    birthday TEXT,
    upid INTEGER NOT NULL DEFAULT 0,
    level INTEGER NOT NULL DEFAULT 0 CHECK (level BETWEEN 0 AND 5),
    allcounts INTEGER NOT NULL DEFAULT 0,
    daycounts INTEGER NOT NULL DEFAULT 0,
    money INTEGER NOT NULL DEFAULT 0 CHECK (money >= 0),
    score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
    ownscore INTEGER NOT NULL DEFAULT 0 CHECK (ownscore >= 0),
    health INTEGER NOT NULL DEFAULT 0 CHECK (health >= 0),
    status INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_upid ON users (upid);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    verified_at INTEGER,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);

  CREATE TABLE config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE media (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    body BLOB NOT NULL,
    user_id INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    gimage TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories (id),
    goodsname TEXT NOT NULL,
    image TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    video TEXT NOT NULL DEFAULT '',
    vimage TEXT NOT NULL DEFAULT '',
    price INTEGER NOT NULL CHECK (price >= 0),
    score INTEGER NOT NULL CHECK (score >= 0),
    retailprice INTEGER NOT NULL DEFAULT 0,
    parameters TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    specs TEXT NOT NULL DEFAULT '[]',
    salenum INTEGER NOT NULL DEFAULT 0,
    is_hot INTEGER NOT NULL DEFAULT 0,
    is_killing INTEGER NOT NULL DEFAULT 0,
    kill_price INTEGER NOT NULL DEFAULT 0,
    kill_score INTEGER NOT NULL DEFAULT 0,
    kill_end INTEGER NOT NULL DEFAULT 0,
    kill_num INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX goods_category ON goods (category_id);

  CREATE TABLE goods_specs (
    id INTEGER PRIMARY KEY,
    good_id INTEGER NOT NULL REFERENCES goods (id),
    name TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    score INTEGER NOT NULL CHECK (score >= 0),
    stock INTEGER NOT NULL CHECK (stock >= 0),
    UNIQUE (good_id, name)
  );

  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    consignee TEXT NOT NULL,
    phone TEXT NOT NULL,
    province_id TEXT NOT NULL,
    province_name TEXT NOT NULL,
    city_id TEXT NOT NULL,
    city_name TEXT NOT NULL,
    area_id TEXT NOT NULL,
    area_name TEXT NOT NULL,
    address TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX addresses_user ON addresses (user_id);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    totalordernum TEXT NOT NULL UNIQUE,
    good_id INTEGER NOT NULL REFERENCES goods (id),
    spec_id INTEGER NOT NULL REFERENCES goods_specs (id),
    goodsname TEXT NOT NULL,
    goodsimage TEXT NOT NULL,
    spec TEXT NOT NULL,
    number INTEGER NOT NULL CHECK (number > 0),
    price INTEGER NOT NULL,
    score INTEGER NOT NULL,
    totalmoney INTEGER NOT NULL,
    totalscore INTEGER NOT NULL,
    is_kill INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL,
    consignee TEXT NOT NULL,
    phone TEXT NOT NULL,
    province_name TEXT NOT NULL,
    city_name TEXT NOT NULL,
    area_name TEXT NOT NULL,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    shipped_at INTEGER,
    received_at INTEGER
  );
  CREATE INDEX orders_user ON orders (user_id, status, id);

  CREATE TABLE problems (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  `,
  `
  CREATE INDEX goods_listing ON goods (is_killing, status, created_at);
  CREATE INDEX goods_sales ON goods (is_killing, salenum);
  `,
  // Signatures for the chat made before this moment (seconds) no longer sign the member in.
  `
  ALTER TABLE users ADD COLUMN credentials_at INTEGER NOT NULL DEFAULT 0;
  `,
  // Windowed counters of api/limits.ts (wrong passwords, SMS sends).
  `
  CREATE TABLE rate_counts (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    count INTEGER NOT NULL,
    since INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) WITHOUT ROWID;
  `,
  // Members' pictures become files beside the chat media: the row names the file and keeps its
  // size, which the daily allowance per member adds up.
  `
  ALTER TABLE media ADD COLUMN file TEXT;
  ALTER TABLE media ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE media SET size = length(body);
  CREATE INDEX media_uploader ON media (user_id, created_at);
  `,
  // A member's whole order list comes newest first: (user_id, status, id) gives that order only per status.
  `
  CREATE INDEX orders_user_newest ON orders (user_id, id);
  `,
  // The operator's day that `daycounts` counts; on another day the count reads 0.
  `
  ALTER TABLE users ADD COLUMN daycounts_day TEXT NOT NULL DEFAULT '';
  `,
]
