-- Users, login tokens, SMS codes and reports.
CREATE TABLE users (
  uid INTEGER PRIMARY KEY AUTOINCREMENT,
  user_sn TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT 'moren',
  birthday TEXT NOT NULL DEFAULT '0000-00-00',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  orient TEXT NOT NULL DEFAULT '',
  qqtds TEXT NOT NULL DEFAULT '',
  is_practice INTEGER NOT NULL DEFAULT 0,
  height TEXT NOT NULL DEFAULT '',
  weight TEXT NOT NULL DEFAULT '',
  career TEXT NOT NULL DEFAULT '',
  sign TEXT NOT NULL DEFAULT '',
  about_you TEXT NOT NULL DEFAULT '',
  -- local date-time texts "YYYY-MM-DD HH:mm:ss"
  created_at TEXT NOT NULL,
  vip_level INTEGER NOT NULL DEFAULT 0,
  vip_expire_at TEXT NOT NULL DEFAULT '',
  fireb INTEGER NOT NULL DEFAULT 0,
  recharge_fireb INTEGER NOT NULL DEFAULT 0,
  real_status INTEGER NOT NULL DEFAULT 0,
  real_name TEXT NOT NULL DEFAULT '',
  id_card TEXT NOT NULL DEFAULT '',
  -- last position as sent: "lng,lat"; lng/lat parsed for distance queries
  lonlat TEXT NOT NULL DEFAULT '',
  lng REAL,
  lat REAL,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
  online_state TEXT NOT NULL DEFAULT 'offline',
  last_login_at TEXT NOT NULL DEFAULT '',
  last_logout_at TEXT NOT NULL DEFAULT '',
  last_active_at TEXT NOT NULL DEFAULT ''
);

-- Only the SHA-256 of a token is kept; times are Unix seconds.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(uid),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX tokens_uid ON tokens(uid);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
CREATE INDEX sms_codes_address ON sms_codes(address, created_at);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_uid INTEGER NOT NULL REFERENCES users(uid),
  target_type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  created_at TEXT NOT NULL
);
-- One open report per reporter and target.
CREATE UNIQUE INDEX reports_open ON reports(reporter_uid, target_type, target_id) WHERE status = 'open';
