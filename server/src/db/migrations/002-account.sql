-- Feedback, daily share records, real-name submissions.
CREATE TABLE feedbacks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  email TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX feedbacks_uid ON feedbacks(uid);

-- One row per user and local day: a share is rewarded once a day.
CREATE TABLE share_records (
  uid INTEGER NOT NULL REFERENCES users(uid),
  day TEXT NOT NULL,
  reward INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (uid, day)
);

-- Every real-name submission (Unix seconds), for the per-user rate limit.
CREATE TABLE real_name_attempts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  created_at INTEGER NOT NULL
);
CREATE INDEX real_name_attempts_uid ON real_name_attempts(uid, created_at);

-- One identity-card number verifies one account.
CREATE UNIQUE INDEX users_id_card_verified ON users(id_card) WHERE real_status = 1;
