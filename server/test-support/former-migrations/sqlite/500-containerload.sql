-- Container loading: manifests, their containers and the locations inside,
-- pallets, boxes, seal photos, and a log of who loaded, moved or removed what.

-- A loading manifest. `code` is what clerks search for; `zcode` the second
-- code (the booking number) that the loading pages carry along.
CREATE TABLE cl_manifests (
  id          INTEGER PRIMARY KEY,
  code        TEXT NOT NULL UNIQUE,
  zcode       TEXT NOT NULL,
  customer    TEXT NOT NULL,
  destination TEXT NOT NULL,
  load_date   TEXT NOT NULL,
  status      TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed'))
);

CREATE TABLE cl_containers (
  id           INTEGER PRIMARY KEY,
  manifest_id  INTEGER NOT NULL REFERENCES cl_manifests (id),
  container_no TEXT NOT NULL UNIQUE,
  size         TEXT NOT NULL
);
CREATE INDEX cl_containers_manifest ON cl_containers (manifest_id);

-- A place inside a container. Codes are printed on labels and scanned, so
-- they are unique across all containers.
CREATE TABLE cl_locations (
  id           INTEGER PRIMARY KEY,
  container_id INTEGER NOT NULL REFERENCES cl_containers (id),
  code         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name         TEXT NOT NULL,
  position     INTEGER NOT NULL
);
CREATE INDEX cl_locations_container ON cl_locations (container_id, position);

-- A pallet of one manifest; the wire key of a pallet is its code.
CREATE TABLE cl_pallets (
  id          INTEGER PRIMARY KEY,
  code        TEXT NOT NULL UNIQUE COLLATE NOCASE,
  manifest_id INTEGER NOT NULL REFERENCES cl_manifests (id),
  location_id INTEGER REFERENCES cl_locations (id),
  placed_by   INTEGER REFERENCES users (id),
  placed_at   TEXT,
  CHECK ((location_id IS NULL) = (placed_at IS NULL))
);
CREATE INDEX cl_pallets_manifest ON cl_pallets (manifest_id, location_id);
CREATE INDEX cl_pallets_location ON cl_pallets (location_id);

CREATE TABLE cl_boxes (
  id          INTEGER PRIMARY KEY,
  barcode     TEXT NOT NULL UNIQUE COLLATE NOCASE,
  manifest_id INTEGER NOT NULL REFERENCES cl_manifests (id),
  product     TEXT NOT NULL,
  pallet_id   INTEGER REFERENCES cl_pallets (id),
  loaded_by   INTEGER REFERENCES users (id),
  loaded_at   TEXT,
  CHECK ((pallet_id IS NULL) = (loaded_at IS NULL))
);
CREATE INDEX cl_boxes_manifest ON cl_boxes (manifest_id, pallet_id);
CREATE INDEX cl_boxes_pallet ON cl_boxes (pallet_id, loaded_at);

-- A seal photo of a manifest; the file is a stored upload (server-made name).
CREATE TABLE cl_seal_photos (
  id          INTEGER PRIMARY KEY,
  manifest_id INTEGER NOT NULL REFERENCES cl_manifests (id),
  upload_name TEXT NOT NULL REFERENCES uploads (name),
  uploaded_by INTEGER NOT NULL REFERENCES users (id),
  uploaded_at TEXT NOT NULL
);
CREATE INDEX cl_seal_photos_manifest ON cl_seal_photos (manifest_id, id);

-- Every change a loading page makes, by the signed-in user.
CREATE TABLE cl_log (
  id          INTEGER PRIMARY KEY,
  at          TEXT NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  manifest_id INTEGER NOT NULL REFERENCES cl_manifests (id),
  action      TEXT NOT NULL CHECK (action IN (
                'box-load', 'box-move', 'box-remove',
                'pallet-place', 'pallet-move', 'pallet-remove',
                'seal-add', 'seal-delete')),
  item        TEXT NOT NULL,
  from_place  TEXT,
  to_place    TEXT
);
CREATE INDEX cl_log_manifest ON cl_log (manifest_id, id);
