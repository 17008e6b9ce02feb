-- Accounts and sign-in.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  credit INTEGER NOT NULL DEFAULT 0,
  -- Local calendar day (YYYY-MM-DD) of the last counted visit and the run of consecutive days up to it.
  last_visit_day TEXT,
  streak_days INTEGER NOT NULL DEFAULT 0,
  city_code TEXT,
  push_token TEXT,
  lat REAL,
  lng REAL,
  device_city TEXT,
  device_addr TEXT,
  location_at INTEGER
);

-- Only the SHA-256 of a token is kept, so a copy of the database does not sign anybody in.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- The live code of a number; a new send replaces it.
CREATE TABLE sms_codes (
  mobile TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);

-- Every code sent, for the per-number and per-address limits.
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_mobile ON sms_sends (mobile, sent_at);
CREATE INDEX sms_sends_address ON sms_sends (address, sent_at);

-- One row per user and local day with the moment of that day's first visit (the daily rank).
CREATE TABLE daily_visits (
  day TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  first_at INTEGER NOT NULL,
  PRIMARY KEY (day, user_id)
);

CREATE TABLE credit_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  day TEXT NOT NULL,
  at INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL
);
CREATE INDEX credit_log_user_day ON credit_log (user_id, day);

-- Catalogue.
CREATE TABLE orgs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_en TEXT NOT NULL DEFAULT '',
  initials TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  -- Server picture: an absolute URL, or a path starting with "/" served by this server.
  logo TEXT NOT NULL DEFAULT '',
  logo_local TEXT NOT NULL DEFAULT ''
);

CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES orgs (id),
  region TEXT NOT NULL,
  course_type INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  tips TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  image_local TEXT NOT NULL DEFAULT '',
  logo_local TEXT,
  promotion_type INTEGER NOT NULL DEFAULT 0,
  promotion_num INTEGER NOT NULL DEFAULT 0,
  promotion_date TEXT,
  -- Demo courses keep their end relative to the server's start; promotion_date is rewritten on each start.
  promotion_offset_s INTEGER,
  promotion TEXT,
  price_cur REAL NOT NULL DEFAULT 0,
  show_address INTEGER NOT NULL DEFAULT 0,
  tags TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  condition TEXT
);
CREATE INDEX courses_listing ON courses (region, course_type, sort);

CREATE TABLE teachers (
  id INTEGER PRIMARY KEY,
  chat_id TEXT NOT NULL,
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  tag TEXT NOT NULL DEFAULT '',
  work_time TEXT NOT NULL DEFAULT ''
);

CREATE TABLE course_teachers (
  course_id INTEGER NOT NULL REFERENCES courses (id),
  teacher_id INTEGER NOT NULL REFERENCES teachers (id),
  position INTEGER NOT NULL,
  PRIMARY KEY (course_id, teacher_id)
);

CREATE TABLE centres (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  region_name TEXT NOT NULL DEFAULT ''
);

CREATE TABLE course_centres (
  course_id INTEGER NOT NULL REFERENCES courses (id),
  centre_id INTEGER NOT NULL REFERENCES centres (id),
  position INTEGER NOT NULL,
  PRIMARY KEY (course_id, centre_id)
);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses (id),
  user_id INTEGER REFERENCES users (id),
  username TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_course ON comments (course_id, created_at);

-- Reservations and student details.
CREATE TABLE reservations (
  user_id INTEGER NOT NULL REFERENCES users (id),
  course_id INTEGER NOT NULL REFERENCES courses (id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, course_id)
);

CREATE TABLE student_infos (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  name TEXT NOT NULL,
  gender TEXT NOT NULL,
  qq TEXT NOT NULL,
  company TEXT NOT NULL,
  position TEXT NOT NULL,
  courses TEXT,
  centre_id INTEGER REFERENCES centres (id),
  created_at INTEGER NOT NULL
);

-- Gifts.
CREATE TABLE gifts (
  id INTEGER PRIMARY KEY,
  sort INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  price REAL NOT NULL,
  credit INTEGER NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  image_local TEXT NOT NULL DEFAULT '',
  text_color INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL DEFAULT ''
);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  name TEXT NOT NULL,
  region TEXT NOT NULL,
  contact TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses (user_id);

CREATE TABLE gift_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  gift_id INTEGER NOT NULL REFERENCES gifts (id),
  address_id INTEGER NOT NULL REFERENCES addresses (id),
  amount INTEGER NOT NULL,
  credit_total INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX gift_orders_user ON gift_orders (user_id, created_at);

-- Sharing and client error reports.
CREATE TABLE shares (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  channel TEXT NOT NULL,
  payload TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE error_reports (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  report TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
