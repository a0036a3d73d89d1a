-- Upload keys handed out with tokens, album photos, and post pictures waiting
-- for the user's next post of their kind. Times are Unix seconds unless named *_at text.
CREATE TABLE upload_keys (
  object_key TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(uid),
  -- profile (avatar and album), dynamic, expose, zhenyou, liaotian
  purpose TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  deadline INTEGER NOT NULL,
  -- set once a record call used the key
  recorded_at INTEGER
);
CREATE INDEX upload_keys_uid ON upload_keys(uid, created_at);

CREATE TABLE photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  object_key TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE INDEX photos_uid ON photos(uid, id);

CREATE TABLE pending_pictures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  kind TEXT NOT NULL CHECK (kind IN ('dynamic', 'expose', 'zhenyou')),
  object_key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  -- set when a post took the picture
  taken_at INTEGER
);
CREATE INDEX pending_pictures_uid ON pending_pictures(uid, kind, taken_at);
