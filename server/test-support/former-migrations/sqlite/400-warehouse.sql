-- Warehouse users' side menu, and the bookings and transfers that reach them
-- as notifications.

-- One entry of the side menu. A 'sub' entry holds the entries whose parent it
-- is; a 'page' entry opens a page of the package (its file name); 'soon' is a
-- feature not yet offered; 'notifications' opens the notification list.
CREATE TABLE menu_items (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES menu_items (id) ON DELETE CASCADE,
  position  INTEGER NOT NULL DEFAULT 0,
  title     TEXT NOT NULL CHECK (length(title) BETWEEN 1 AND 100),
  kind      TEXT NOT NULL CHECK (kind IN ('sub', 'page', 'soon', 'notifications', 'signout')),
  page      TEXT CHECK (page IS NULL OR (page GLOB '[A-Za-z0-9]*.html' AND page NOT GLOB '*[^A-Za-z0-9_.-]*')),
  CHECK ((kind = 'page') = (page IS NOT NULL))
);
CREATE INDEX menu_items_parent ON menu_items (parent_id, position);

-- Which entries each user sees. A 'sub' entry shows only with at least one
-- entry of its own that the user sees.
CREATE TABLE user_menu_items (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL REFERENCES menu_items (id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, item_id)
);

CREATE TABLE bookings (
  id         INTEGER PRIMARY KEY,
  code       TEXT NOT NULL UNIQUE,
  customer   TEXT NOT NULL,
  container  TEXT NOT NULL,
  booked_for TEXT NOT NULL,
  note       TEXT NOT NULL DEFAULT '',
  status     TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE transfers (
  id            INTEGER PRIMARY KEY,
  code          TEXT NOT NULL UNIQUE,
  item          TEXT NOT NULL,
  quantity      INTEGER NOT NULL CHECK (quantity > 0),
  unit          TEXT NOT NULL,
  from_location TEXT NOT NULL,
  to_location   TEXT NOT NULL,
  status        TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

-- A notification for one user: kind 2 a booking, 3 a transfer, 1 a plain
-- message. `announced_at` is set by the first poll that counts it, so the
-- sound plays once per notification; `opened_at` when the user opens it (a
-- message counts as opened once the list has shown it).
CREATE TABLE user_notifications (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind         INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  booking_id   INTEGER REFERENCES bookings (id) ON DELETE CASCADE,
  transfer_id  INTEGER REFERENCES transfers (id) ON DELETE CASCADE,
  message      TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  announced_at TEXT,
  opened_at    TEXT,
  CHECK ((kind = 2) = (booking_id IS NOT NULL)),
  CHECK ((kind = 3) = (transfer_id IS NOT NULL))
);
CREATE INDEX user_notifications_user ON user_notifications (user_id, created_at);
