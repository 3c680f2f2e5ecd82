-- Deliveries: the proof of delivery (photos and signatures, each a stored
-- upload linked to its delivery) and the problem reasons a cancelled
-- delivery was saved with. The outcome itself lives on `deliveries`.

-- One row per distinct image of a delivery: the same bytes sent again (a
-- lost reply, the same picture picked twice) are kept once.
CREATE TABLE delivery_proofs (
  id          INTEGER PRIMARY KEY,
  delivery_id INTEGER NOT NULL REFERENCES deliveries (id),
  kind        TEXT NOT NULL CHECK (kind IN ('photo', 'signature')),
  upload_name TEXT NOT NULL REFERENCES uploads (name),
  truck_id    INTEGER NOT NULL REFERENCES trucks (id),
  xtime       TEXT,                           -- ddmmyyyyhhmmss, device time (photos)
  lat         TEXT,
  long        TEXT,
  received_at TEXT NOT NULL,
  UNIQUE (delivery_id, kind, upload_name)
);
CREATE INDEX delivery_proofs_delivery ON delivery_proofs (delivery_id, kind, id);

CREATE TABLE delivery_problems (
  delivery_id INTEGER NOT NULL REFERENCES deliveries (id),
  problem_id  INTEGER NOT NULL REFERENCES problems (id),
  PRIMARY KEY (delivery_id, problem_id)
);
