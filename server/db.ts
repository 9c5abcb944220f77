/*
 * Keeps drivers, vehicles, fixes, events and login tokens in one SQLite database and hands them
 * out as plain typed objects. Opening a Store migrates the schema, then prepares the statements
 * its methods share until close. Small mappers turn snake_case columns, 0/1 integers and JSON text
 * into the row types callers see. Calls are synchronous, and a caller whose writes must stand or
 * fall together wraps them in transaction. A vehicle's latest fix lives twice, in the positions
 * history and as JSON in its devices row, and the caller keeps the two in step.
 */
import Database from 'better-sqlite3'

/** One fix as stored and as sent to the app (members named as on the wire). */
export interface PositionRow {
  time: number
  lat: number
  lon: number
  /**
   * From here on, null and absent both go into the table as NULL and come back from positions() as
   * absent.
   */
  speed?: number | null
  course?: number | null
  satellites?: number | null
  acc?: boolean | null
}

export interface DeviceRow {
  imei: string
  name: string | null
  vehicle: string | null
  online: boolean
  lastSeen: number | null
  /**
   * A copy kept with the vehicle, so it outlives the history rows that deleteDataBefore removes.
   */
  lastPosition: PositionRow | null
  status: Record<string, unknown>
}

export interface EventRow {
  id: number
  imei: string
  time: number
  type: string
  data?: Record<string, unknown>
}

export interface DriverRow {
  id: number
  phone: string
  name: string
  passwordHash: string
}

// Each entry moves the schema one version on; the database remembers its
// version in user_version, so an older data folder is brought up to date.
const _migrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE devices (
    imei TEXT PRIMARY KEY,
    name TEXT,
    vehicle TEXT,
    online INTEGER NOT NULL DEFAULT 0,
    last_seen INTEGER,
    status TEXT NOT NULL DEFAULT '{}',
    last_position TEXT
  );
  CREATE TABLE assignments (
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    imei TEXT NOT NULL REFERENCES devices(imei) ON DELETE CASCADE,
    PRIMARY KEY (driver_id, imei)
  );
  CREATE INDEX assignments_imei ON assignments(imei);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX tokens_driver ON tokens(driver_id);
  CREATE TABLE positions (
    imei TEXT NOT NULL,
    time INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    speed REAL,
    course REAL,
    satellites INTEGER,
    acc INTEGER
  );
  CREATE INDEX positions_imei_time ON positions(imei, time);
  -- AUTOINCREMENT: an id is never handed out twice, so the app's cursor and
  -- read marker stay valid even after events are deleted.
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    imei TEXT NOT NULL,
    time INTEGER NOT NULL,
    type TEXT NOT NULL,
    data TEXT
  );
  CREATE INDEX events_imei_id ON events(imei, id);
  `,
]

/** The server's storage: one SQLite database, schema created and migrated on open. */
export class Store {
  readonly db: Database.Database
  /**
   * The type is inferred from _prepare, so a statement added there is typed here without a second
   * declaration.
   */
  private readonly _s: ReturnType<Store['_prepare']>

  constructor(file: string) {
    this.db = new Database(file)
    // An in-memory database has no file to keep a write-ahead log beside, so WAL is asked for only
    // with a real file.
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL')
    // This setting belongs to the connection, not the file, so it is made on each open. The
    // REFERENCES and ON DELETE CASCADE clauses act only while it is on.
    this.db.pragma('foreign_keys = ON')
    // With WAL, a power cut may lose the last commits but does not corrupt the database.
    this.db.pragma('synchronous = NORMAL')
    const version = this.db.pragma('user_version', { simple: true }) as number
    // A new database reports version 0 and runs the whole list; one at version 1 skips entry 0.
    // Entries must therefore keep their places, and new ones go at the end.
    for (let v = version; v < _migrations.length; v++) {
      // The schema step and its version number commit together. If the step throws, both roll back
      // and the next open tries it again.
      this.db.transaction(() => {
        this.db.exec(_migrations[v])
        this.db.pragma(`user_version = ${v + 1}`)
      })()
    }
    // Must follow the migrations: SQLite compiles a statement against the existing tables, so
    // preparing on an empty database would throw.
    this._s = this._prepare()
  }

  /**
   * Compiles each statement once for reuse. The upserts use DO UPDATE rather than REPLACE, which
   * would delete the old row and so cascade into its assignments and tokens.
   */
  private _prepare() {
    const db = this.db
    return {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      driverByPhone: db.prepare<[string], { id: number; phone: string; name: string; password_hash: string }>(
        'SELECT id, phone, name, password_hash FROM drivers WHERE phone = ?',
      ),
      driverById: db.prepare<[number], { id: number; phone: string; name: string; password_hash: string }>(
        'SELECT id, phone, name, password_hash FROM drivers WHERE id = ?',
      ),
      upsertDriver: db.prepare(
        `INSERT INTO drivers (phone, name, password_hash) VALUES (?, ?, ?)
         ON CONFLICT(phone) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash`,
      ),
      upsertDevice: db.prepare(
        `INSERT INTO devices (imei, name, vehicle) VALUES (?, ?, ?)
         ON CONFLICT(imei) DO UPDATE SET name = excluded.name, vehicle = excluded.vehicle`,
      ),
      assign: db.prepare('INSERT OR IGNORE INTO assignments (driver_id, imei) VALUES (?, ?)'),
      devicesOf: db.prepare<[number], _DeviceDb>(
        `SELECT d.imei, d.name, d.vehicle, d.online, d.last_seen, d.status, d.last_position
         FROM assignments a JOIN devices d ON d.imei = a.imei
         WHERE a.driver_id = ? ORDER BY a.rowid`,
      ),
      device: db.prepare<[string], _DeviceDb>(
        'SELECT imei, name, vehicle, online, last_seen, status, last_position FROM devices WHERE imei = ?',
      ),
      isAssigned: db.prepare<[number, string], { one: number }>(
        'SELECT 1 AS one FROM assignments WHERE driver_id = ? AND imei = ?',
      ),
      updateDevice: db.prepare(
        'UPDATE devices SET name = ?, vehicle = ?, online = ?, last_seen = ?, status = ?, last_position = ? WHERE imei = ?',
      ),
      insertPosition: db.prepare(
        'INSERT INTO positions (imei, time, lat, lon, speed, course, satellites, acc) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      positions: db.prepare<[string, number, number], _PositionDb>(
        `SELECT time, lat, lon, speed, course, satellites, acc FROM positions
         WHERE imei = ? AND time >= ? AND time <= ? ORDER BY time, rowid`,
      ),
      lastPositionTime: db.prepare<[string], { t: number | null }>('SELECT MAX(time) AS t FROM positions WHERE imei = ?'),
      insertEvent: db.prepare('INSERT INTO events (imei, time, type, data) VALUES (?, ?, ?, ?)'),
      eventsAfter: db.prepare<[number, number, number], _EventDb>(
        `SELECT e.id, e.imei, e.time, e.type, e.data FROM events e
         WHERE e.imei IN (SELECT imei FROM assignments WHERE driver_id = ?) AND e.id > ?
         ORDER BY e.id LIMIT ?`,
      ),
      latestEvents: db.prepare<[number, number], _EventDb>(
        `SELECT e.id, e.imei, e.time, e.type, e.data FROM events e
         WHERE e.imei IN (SELECT imei FROM assignments WHERE driver_id = ?)
         ORDER BY e.id DESC LIMIT ?`,
      ),
      maxEventId: db.prepare<[number], { m: number | null }>(
        'SELECT MAX(id) AS m FROM events WHERE imei IN (SELECT imei FROM assignments WHERE driver_id = ?)',
      ),
      insertToken: db.prepare('INSERT INTO tokens (hash, driver_id, created, expires) VALUES (?, ?, ?, ?)'),
      token: db.prepare<[string], { driver_id: number; expires: number }>('SELECT driver_id, expires FROM tokens WHERE hash = ?'),
      deleteToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      expireTokensOf: db.prepare('UPDATE tokens SET expires = MIN(expires, ?) WHERE driver_id = ?'),
      deleteExpiredTokens: db.prepare('DELETE FROM tokens WHERE expires <= ?'),
      deletePositionsBefore: db.prepare('DELETE FROM positions WHERE time < ?'),
      deleteEventsBefore: db.prepare('DELETE FROM events WHERE time < ?'),
    }
  }

  close(): void {
    this.db.close()
  }

  getMeta(key: string): string | undefined {
    return this._s.getMeta.get(key)?.value
  }

  setMeta(key: string, value: string): void {
    this._s.setMeta.run(key, value)
  }

  /**
   * Commits when `fn` returns, and rolls back and rethrows when it throws. `fn` must be
   * synchronous, since work after an await would fall outside the transaction. Calls may nest; an
   * inner one becomes a savepoint.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  /**
   * Matches the stored text exactly, so the number must be normalized the same way as when it was
   * saved.
   */
  driverByPhone(phone: string): DriverRow | undefined {
    const r = this._s.driverByPhone.get(phone)
    return r && { id: r.id, phone: r.phone, name: r.name, passwordHash: r.password_hash }
  }

  driverById(id: number): DriverRow | undefined {
    const r = this._s.driverById.get(id)
    return r && { id: r.id, phone: r.phone, name: r.name, passwordHash: r.password_hash }
  }

  /** Creates the driver, or renames him and replaces his password hash; returns his id. */
  upsertDriver(phone: string, name: string, passwordHash: string): number {
    this._s.upsertDriver.run(phone, name, passwordHash)
    // Read back by phone because lastInsertRowid is not set when the upsert only updates an
    // existing row.
    return this.driverByPhone(phone)!.id
  }

  /**
   * For a known IMEI, null overwrites the old name or vehicle, while online, last contact, status
   * and last position stay. A new one starts offline with an empty status.
   */
  upsertDevice(imei: string, name: string | null, vehicle: string | null): void {
    this._s.upsertDevice.run(imei, name, vehicle)
  }

  /**
   * Repeating an assignment does nothing, but an unknown driver or IMEI still throws: OR IGNORE
   * does not cover foreign keys.
   */
  assign(driverId: number, imei: string): void {
    this._s.assign.run(driverId, imei)
  }

  /**
   * Vehicles come in the order they were assigned, by rowid; a driver without any gets an empty
   * array.
   */
  devicesOf(driverId: number): DeviceRow[] {
    return this._s.devicesOf.all(driverId).map(_device)
  }

  device(imei: string): DeviceRow | undefined {
    const r = this._s.device.get(imei)
    return r && _device(r)
  }

  isAssigned(driverId: number, imei: string): boolean {
    return this._s.isAssigned.get(driverId, imei) !== undefined
  }

  /**
   * Overwrites the whole row except its key, so pass a freshly read row with the changes applied;
   * a stale copy would undo newer values. An unknown IMEI updates nothing and raises no error.
   */
  saveDevice(d: DeviceRow): void {
    this._s.updateDevice.run(
      d.name,
      d.vehicle,
      d.online ? 1 : 0,
      d.lastSeen,
      JSON.stringify(d.status),
      d.lastPosition ? JSON.stringify(d.lastPosition) : null,
      d.imei,
    )
  }

  /**
   * Adds to the history only; lastPosition and lastSeen change through saveDevice. Two fixes with
   * the same time are both kept.
   */
  insertPosition(imei: string, p: PositionRow): void {
    this._s.insertPosition.run(
      imei,
      p.time,
      p.lat,
      p.lon,
      p.speed ?? null,
      p.course ?? null,
      p.satellites ?? null,
      p.acc == null ? null : p.acc ? 1 : 0,
    )
  }

  /**
   * Both ends are inclusive, so adjoining ranges that share a boundary both return a fix at that
   * instant. Fixes with equal times keep their insertion order.
   */
  positions(imei: string, from: number, to: number): PositionRow[] {
    return this._s.positions.all(imei, from, to).map((r) => {
      const p: PositionRow = { time: r.time, lat: r.lat, lon: r.lon }
      // Compared with null, not by truthiness, so a speed of 0 survives.
      if (r.speed !== null) p.speed = r.speed
      if (r.course !== null) p.course = r.course
      if (r.satellites !== null) p.satellites = r.satellites
      if (r.acc !== null) p.acc = r.acc === 1
      return p
    })
  }

  lastPositionTime(imei: string): number | null {
    // MAX over no rows still yields one row, holding null, so a vehicle without fixes gives null.
    return this._s.lastPositionTime.get(imei)?.t ?? null
  }

  insertEvent(imei: string, time: number, type: string, data?: Record<string, unknown>): number {
    const r = this._s.insertEvent.run(imei, time, type, data === undefined ? null : JSON.stringify(data))
    return Number(r.lastInsertRowid)
  }

  /**
   * `since` is exclusive and the order is by id, not time, so a late-arriving event with an old
   * time is still delivered. With ids 5, 8 and 9, since 5 and limit 1 give 8; passing 8 next gives
   * 9.
   */
  eventsAfter(driverId: number, since: number, limit: number): EventRow[] {
    return this._s.eventsAfter.all(driverId, since, limit).map(_event)
  }

  /**
   * Newest first, the reverse of eventsAfter.
   */
  latestEvents(driverId: number, limit: number): EventRow[] {
    return this._s.latestEvents.all(driverId, limit).map(_event)
  }

  maxEventId(driverId: number): number {
    // 0 when there are no events; ids start at 1, so eventsAfter from 0 begins with the oldest
    // one.
    return this._s.maxEventId.get(driverId)?.m ?? 0
  }

  insertToken(hash: string, driverId: number, created: number, expires: number): void {
    this._s.insertToken.run(hash, driverId, created, expires)
  }

  /**
   * Returns expired tokens too; the caller compares `expires` with its own clock.
   */
  token(hash: string): { driverId: number; expires: number } | undefined {
    const r = this._s.token.get(hash)
    return r && { driverId: r.driver_id, expires: r.expires }
  }

  deleteToken(hash: string): void {
    this._s.deleteToken.run(hash)
  }

  /**
   * MIN only ever shortens a life: at 5000, a token expiring at 9000 is cut to 5000, while one
   * that ended at 1000 keeps 1000.
   */
  expireTokensOf(driverId: number, at: number): void {
    this._s.expireTokensOf.run(at, driverId)
  }

  /**
   * A token whose expiry equals `now` counts as expired and goes.
   */
  deleteExpiredTokens(now: number): void {
    this._s.deleteExpiredTokens.run(now)
  }

  /** Drops fixes and events older than `time`; event ids are never reused all the same. */
  deleteDataBefore(time: number): void {
    this._s.deletePositionsBefore.run(time)
    this._s.deleteEventsBefore.run(time)
  }
}

interface _DeviceDb {
  imei: string
  name: string | null
  vehicle: string | null
  online: number
  last_seen: number | null
  status: string
  last_position: string | null
}

interface _PositionDb {
  time: number
  lat: number
  lon: number
  speed: number | null
  course: number | null
  satellites: number | null
  acc: number | null
}

interface _EventDb {
  id: number
  imei: string
  time: number
  type: string
  data: string | null
}

/**
 * Parses the JSON columns anew on each read, so changing the result does not touch the database
 * until saveDevice.
 */
function _device(r: _DeviceDb): DeviceRow {
  return {
    imei: r.imei,
    name: r.name,
    vehicle: r.vehicle,
    online: r.online === 1,
    lastSeen: r.last_seen,
    lastPosition: r.last_position ? (JSON.parse(r.last_position) as PositionRow) : null,
    status: JSON.parse(r.status) as Record<string, unknown>,
  }
}

function _event(r: _EventDb): EventRow {
  const e: EventRow = { id: r.id, imei: r.imei, time: r.time, type: r.type }
  // Leaves the member out when nothing was stored; an empty object was stored as text and does
  // come back.
  if (r.data !== null) e.data = JSON.parse(r.data) as Record<string, unknown>
  return e
}
