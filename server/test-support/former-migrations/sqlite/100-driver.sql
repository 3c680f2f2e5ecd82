-- Driver core: companies, trucks and their drivers, the trip lists the driver
-- app downloads (deliveries, problem reasons, receipt heads and lines), the
-- position trail, and the record of applied queued actions.

CREATE TABLE companies (
  id   INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

-- A driver is the person signed in on a truck; the app keeps the id as `userid`.
CREATE TABLE drivers (
  id         INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  name       TEXT NOT NULL,
  -- The warehouse account of the same person, when there is one.
  user_id    INTEGER REFERENCES users (id)
);

-- Drivers sign in with the truck's code and the truck's password (scrypt hash).
CREATE TABLE trucks (
  id            INTEGER PRIMARY KEY,
  company_id    INTEGER NOT NULL REFERENCES companies (id),
  code          TEXT NOT NULL UNIQUE,
  license       TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  driver_id     INTEGER REFERENCES drivers (id),
  active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);

-- Pickup orders assigned to a truck, with every value the delivery list row
-- carries, and what the driver's queued actions recorded.
CREATE TABLE deliveries (
  id             INTEGER PRIMARY KEY,
  company_id     INTEGER NOT NULL REFERENCES companies (id),
  truck_id       INTEGER NOT NULL REFERENCES trucks (id),
  code           TEXT NOT NULL,
  seq            INTEGER NOT NULL DEFAULT 0,
  xdate          TEXT NOT NULL,               -- delivery date as shown, dd/mm/yyyy
  cusname        TEXT NOT NULL,
  lat            TEXT NOT NULL DEFAULT '0',   -- '0': no position
  long           TEXT NOT NULL DEFAULT '0',
  manifesttypeid INTEGER NOT NULL DEFAULT 1,  -- 2: goods to take back from the customer
  status         INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),  -- 1: loaded
  recstatus      INTEGER NOT NULL DEFAULT 0 CHECK (recstatus IN (0, 1)),
  sendstatus     INTEGER NOT NULL DEFAULT 0,
  camerath       INTEGER NOT NULL DEFAULT 0,
  spi            TEXT NOT NULL DEFAULT '',    -- special instructions
  data1          TEXT NOT NULL DEFAULT '',    -- consignee name line
  address        TEXT NOT NULL DEFAULT '',
  contact        TEXT NOT NULL DEFAULT '',
  tel            TEXT NOT NULL DEFAULT '',
  cod_satang     INTEGER NOT NULL DEFAULT 0 CHECK (cod_satang >= 0),  -- cash to collect
  loaded_at      TEXT,
  -- Outcome: RCV / RCH delivered, RTN not delivered (with problems); set once.
  outstatus      TEXT,
  out_xtime      TEXT,
  out_lat        TEXT,
  out_long       TEXT,
  problem_ids    TEXT,
  closed_at      TEXT,
  -- Goods taken back from the customer (recstatus 1).
  returned_at    TEXT,
  return_xtime   TEXT,
  return_lat     TEXT,
  return_long    TEXT,
  return_truck_id INTEGER REFERENCES trucks (id)
);
CREATE INDEX deliveries_truck ON deliveries (truck_id, seq);

-- Reasons a delivery can fail, per company.
CREATE TABLE problems (
  id         INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  name       TEXT NOT NULL,
  seq        INTEGER NOT NULL DEFAULT 0,
  active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);

-- Collections: a head (a shipper, say) with one line per delivery note.
CREATE TABLE receipt_heads (
  id         INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  truck_id   INTEGER NOT NULL REFERENCES trucks (id),
  name       TEXT NOT NULL,
  address    TEXT NOT NULL DEFAULT '',
  seq        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE receipt_lines (
  id           INTEGER PRIMARY KEY,
  head_id      INTEGER NOT NULL REFERENCES receipt_heads (id),
  code         TEXT NOT NULL,                 -- what the note's QR code holds
  description  TEXT NOT NULL DEFAULT '',
  qty          INTEGER NOT NULL DEFAULT 1,
  seq          INTEGER NOT NULL DEFAULT 0,
  status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 4)),  -- 1 received, 4 cancelled
  received_at  TEXT,
  received_by  INTEGER REFERENCES drivers (id),
  cancelled_at TEXT,
  cancelled_by INTEGER REFERENCES drivers (id)
);
CREATE INDEX receipt_lines_head ON receipt_lines (head_id, seq);

-- Every sample of the position trail; a trail sent again adds nothing twice.
CREATE TABLE position_samples (
  id          INTEGER PRIMARY KEY,
  truck_id    INTEGER NOT NULL REFERENCES trucks (id),
  taken_at    TEXT NOT NULL,                  -- ddmmyyyyhhmmss, device time
  lat         REAL NOT NULL,
  long        REAL NOT NULL,
  sample      TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (truck_id, sample)
);

-- Each queued action once, by a key made of the record's own members: a
-- repeat (a reply lost on the way) is answered "1" and applied no more.
CREATE TABLE actions (
  key         TEXT PRIMARY KEY,
  xtype       INTEGER NOT NULL,
  truck_id    INTEGER NOT NULL REFERENCES trucks (id),
  outcome     TEXT NOT NULL CHECK (outcome IN ('applied', 'review')),
  received_at TEXT NOT NULL
);

-- Well-formed actions that could not be applied, for the operator to review;
-- the driver's queue moves on.
CREATE TABLE action_review (
  id          INTEGER PRIMARY KEY,
  action_key  TEXT NOT NULL REFERENCES actions (key),
  xtype       INTEGER NOT NULL,
  truck_id    INTEGER NOT NULL REFERENCES trucks (id),
  company_id  INTEGER NOT NULL REFERENCES companies (id),
  fields      TEXT NOT NULL,                  -- the request's values, JSON
  upload_name TEXT,
  reason      TEXT NOT NULL,
  received_at TEXT NOT NULL
);
