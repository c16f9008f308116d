// The store over either engine: the same statements, written once, through a Driver.
import { randomUUID } from 'node:crypto';
import { isKind, type Kind } from '../../src/sync/merge';
import { bringForward } from '../sync/audience';
import { pullPage } from '../sync/pull';
import { pushBatch } from '../sync/push';
import { visibleForms } from '../sync/see';
import { resolveConflict, restoreObject, saveConfig } from '../sync/tray';
import { boardStore } from './board';
import type { Driver, Exec } from './driver';
import { migrate } from './migrations';
import type { Conflict, Device, ResolveOutcome, Role, Store, StoredObject, User } from './types';

/**
 * Rows keep the column names and storage forms of the schema: flags are the integers 0 and 1, and
 * role is plain text. toUser is the one place that turns them into a User.
 */
interface UserRow {
  id: string;
  login: string;
  name: string;
  role: string;
  pass: string;
  must_change: number;
  active: number;
  created_at: string;
}

/**
 * Covers the columns toDevice needs. SELECT * also brings token_hash, but toDevice copies field by
 * field, so the hash does not leave with the Device.
 */
interface DeviceRow {
  id: string;
  name: string;
  role: string;
  user_id: string | null;
  created_at: string;
  revoked_at: string | null;
}

/**
 * The objects table has more columns than are typed here, such as sha, thumb_sha and updated_at;
 * statements may filter on them, but code reading a row through this type does not see them.
 */
export interface ObjectRow {
  kind: string;
  id: string;
  rev: number;
  deleted: number;
  data: string;
  form_id: string | null;
  project_id: string | null;
  record_id: string | null;
}

/**
 * Any text other than exactly 'admin' reads as 'campo', so an unexpected value in the database
 * does not grant the administrator role.
 */
const role = (r: string): Role => (r === 'admin' ? 'admin' : 'campo');

function toUser(r: UserRow): User {
  return {
    id: r.id,
    login: r.login,
    name: r.name,
    role: role(r.role),
    pass: r.pass,
    mustChange: !!r.must_change,
    active: !!r.active,
    createdAt: r.created_at,
  };
}

/**
 * The time of revocation is reduced to a yes or no: a null revoked_at means the device is still in
 * use.
 */
function toDevice(r: DeviceRow): Device {
  return {
    id: r.id,
    name: r.name,
    role: role(r.role),
    userId: r.user_id,
    createdAt: r.created_at,
    revoked: r.revoked_at != null,
  };
}

/**
 * The data column holds JSON text and is parsed on each read, so text that is not valid JSON
 * throws here instead of giving a partial object.
 */
export function toObject(r: ObjectRow): StoredObject {
  return {
    kind: r.kind as Kind,
    id: r.id,
    rev: r.rev,
    deleted: !!r.deleted,
    data: JSON.parse(r.data),
  };
}

/** Logins are compared without regard to case or surrounding blanks. */
export const loginKey = (login: string) => login.trim().toLowerCase();

/**
 * Brings the schema up to date, settles the identity of this database, and then builds the store
 * as closures over db. Migration has to come first, because the meta table read next is created by
 * it.
 */
export async function openSqlStore(db: Driver): Promise<Store> {
  await migrate(db);
  let id = (await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'identity'"))?.value;
  // Only a database without an identity gets one. Two processes starting together may both come
  // here; DO NOTHING lets the first insert stand and makes the second a no-op.
  if (!id) {
    await db.tx(async (t) => {
      await t.run("INSERT INTO meta (key, value) VALUES ('identity', ?) ON CONFLICT (key) DO NOTHING", [
        randomUUID().replaceAll('-', ''),
      ]);
    });
    // Read back instead of using the value just generated: if another process inserted first, its
    // identity is the one that counts, and both must end up with the same.
    id = (await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'identity'"))?.value ?? '';
  }
  // Fixed for the life of the store: identity() and pull both use this copy and do not ask the
  // database again.
  const identity = id;

  // Takes the executor as a parameter so that it can join a transaction already open, as
  // createFirstAdmin needs. Opening its own there would block on PostgreSQL, where the inner
  // transaction waits for the lock the outer one holds. Answers null when the login is taken.
  async function insertUser(t: Exec, u: Omit<User, 'id' | 'createdAt'>): Promise<User | null> {
    // The normalised login must come after the spread to replace the one given: ' Ana ' is stored
    // as 'ana', the same form userByLogin searches for. Without this the UNIQUE column would
    // accept logins that differ only in case.
    const user: User = {
      ...u,
      login: loginKey(u.login),
      id: randomUUID(),
      createdAt: new Date().toISOString(),
    };
    // A taken login is not an error but zero changed rows, which the return below turns into null.
    const n = await t.run(
      `INSERT INTO users (id, login, name, role, pass, must_change, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (login) DO NOTHING`,
      [
        user.id,
        user.login,
        user.name,
        user.role,
        user.pass,
        user.mustChange ? 1 : 0,
        user.active ? 1 : 0,
        user.createdAt,
      ],
    );
    return n ? user : null;
  }

  // Held in a constant so that methods can call one another, as updateUser and deviceByToken do
  // with store.user, without depending on this.
  const store: Store = {
    engine: db.engine,
    board: boardStore(db),
    async identity() {
      return identity;
    },
    close: () => db.close(),

    async countUsers() {
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0;
    },
    createUser: (u) => db.tx((t) => insertUser(t, u)),
    async userByLogin(login) {
      const r = await db.get<UserRow>('SELECT * FROM users WHERE login = ?', [loginKey(login)]);
      return r ? toUser(r) : null;
    },
    async user(uid) {
      const r = await db.get<UserRow>('SELECT * FROM users WHERE id = ?', [uid]);
      return r ? toUser(r) : null;
    },
    async users() {
      const rows = await db.all<UserRow>('SELECT * FROM users ORDER BY name, login');
      // All memberships are read once and matched in memory, which avoids a query per user. A user
      // without any gets an empty projects list.
      const mem = await db.all<{ user_id: string; project_id: string }>(
        'SELECT user_id, project_id FROM members ORDER BY project_id',
      );
      return rows.map((r) => ({
        ...toUser(r),
        projects: mem.filter((m) => m.user_id === r.id).map((m) => m.project_id),
      }));
    },
    // Writes only the fields present in the patch and answers whether the user exists. For { name:
    // 'Ana', active: false } the statement is UPDATE users SET name = ?, active = ? WHERE id = ?,
    // with the parameters 'Ana', 0 and the id.
    async updateUser(uid, patch) {
      // Column names are the literals below and values go through placeholders. The tests are
      // against null, not truthiness, so that false is still written; each pair keeps a name and
      // its value in the same position.
      const cols: [string, string | number][] = [];
      if (patch.name != null) cols.push(['name', patch.name]);
      if (patch.role != null) cols.push(['role', patch.role]);
      if (patch.pass != null) cols.push(['pass', patch.pass]);
      if (patch.mustChange != null) cols.push(['must_change', patch.mustChange ? 1 : 0]);
      if (patch.active != null) cols.push(['active', patch.active ? 1 : 0]);
      const sets = cols.map(([c]) => `${c} = ?`);
      const params = cols.map(([, v]) => v);
      // An empty patch would give an UPDATE with nothing after SET, which is a syntax error, so
      // the existence of the user is checked by reading instead.
      if (!sets.length) return !!(await store.user(uid));
      return (await db.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...params, uid])) > 0;
    },
    // Replaces the whole member list of a project in one transaction, so no reader sees it empty
    // between the delete and the inserts.
    setMembers: (projectId, userIds) =>
      db.tx(async (t) => {
        // Must be read before the delete, since the difference to the new list decides who
        // receives the backlog. With a and b before and b and c after, only c is brought forward.
        const before = new Set(
          (
            await t.all<{ user_id: string }>('SELECT user_id FROM members WHERE project_id = ?', [projectId])
          ).map((r) => r.user_id),
        );
        // The set also drops repeated ids, which would otherwise break the primary key of members
        // and roll everything back.
        const after = new Set(userIds);
        await t.run('DELETE FROM members WHERE project_id = ?', [projectId]);
        for (const u of after)
          await t.run('INSERT INTO members (project_id, user_id) VALUES (?, ?)', [projectId, u]);
        // People added get the project's existing objects ahead of the feed: they are older
        // than their cursor, so the feed alone would never bring them.
        const added = [...after].filter((u) => !before.has(u));
        // Returning here still commits: removals and an unchanged list need nothing brought
        // forward.
        if (!added.length) return;
        // Collects the live objects belonging to the project, oldest change first: the project
        // itself, its forms, the layers attached to it or used by its forms, and the records,
        // photos and files of those forms. Each of the five placeholders takes the same project
        // id.
        const objs = await t.all<{ kind: string; id: string }>(
          `SELECT kind, id FROM objects WHERE deleted = 0 AND (
             (kind = 'projects' AND id = ?)
             OR (kind = 'forms' AND project_id = ?)
             OR (kind = 'layers' AND id IN (SELECT layer_id FROM project_layers WHERE project_id = ?))
             OR (kind = 'layers' AND id IN (SELECT fl.layer_id FROM form_layers fl JOIN objects f
                 ON f.kind = 'forms' AND f.id = fl.form_id WHERE f.project_id = ?))
             OR (kind IN ('records', 'photos', 'files') AND form_id IN
                 (SELECT id FROM objects WHERE kind = 'forms' AND project_id = ?)))
           ORDER BY rev`,
          [projectId, projectId, projectId, projectId, projectId],
        );
        await bringForward(t, added, objs);
      }),
    async members(projectId) {
      return (
        await db.all<{ user_id: string }>(
          'SELECT user_id FROM members WHERE project_id = ? ORDER BY user_id',
          [projectId],
        )
      ).map((r) => r.user_id);
    },

    // Only the hash of the token is stored, and its column is unique, so a repeated hash makes the
    // insert fail. revoked_at is left out and stays null, which marks the device as usable.
    async createDevice(d, tokenHash) {
      const dev: Device = { ...d, id: randomUUID(), createdAt: new Date().toISOString(), revoked: false };
      await db.run(
        'INSERT INTO devices (id, name, role, user_id, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [dev.id, dev.name, dev.role, dev.userId, tokenHash, dev.createdAt],
      );
      return dev;
    },
    // Finds who is calling from a token hash. Answers null for an unknown or revoked token, and
    // also when the device names a user that does not exist.
    async deviceByToken(tokenHash) {
      const r = await db.get<DeviceRow>('SELECT * FROM devices WHERE token_hash = ? AND revoked_at IS NULL', [
        tokenHash,
      ]);
      if (!r) return null;
      const device = toDevice(r);
      // A device tied to no person is valid by itself and keeps its stored role; the checks on the
      // person below do not apply to it.
      if (!r.user_id) return { device, user: null };
      const user = await store.user(r.user_id);
      // A deactivated person's devices stop at once, as revoked ones do.
      if (!user?.active) return null;
      // A person who is no longer an administrator has no administrator devices either.
      if (user.role !== 'admin') device.role = 'campo';
      return { device, user };
    },
    async devices() {
      // Devices in use come before revoked ones, because false sorts before true, and the newest
      // come first within each group. The LEFT JOIN keeps devices without a user, with a null
      // name.
      const rows = await db.all<DeviceRow & { user_name: string | null }>(
        `SELECT d.*, u.name AS user_name FROM devices d LEFT JOIN users u ON u.id = d.user_id
         ORDER BY d.revoked_at IS NOT NULL, d.created_at DESC`,
      );
      return rows.map((r) => ({ ...toDevice(r), userName: r.user_name }));
    },
    // Answers true when the device exists, even if it was revoked earlier; false means no such id.
    // The condition on revoked_at preserves the time of the first revocation when the call is
    // repeated.
    async revokeDevice(did) {
      return (
        (await db.run('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
          new Date().toISOString(),
          did,
        ])) > 0 || !!(await db.get('SELECT id FROM devices WHERE id = ?', [did]))
      );
    },

    async createSession(userId, tokenHash, expiresAt) {
      // Expired sessions are removed whenever a new one is made, so the table needs no separate
      // cleaning job. sessionUser checks the expiry itself and does not depend on this.
      await db.run('DELETE FROM sessions WHERE expires_at < ?', [Date.now()]);
      await db.run('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
        tokenHash,
        userId,
        expiresAt,
      ]);
    },
    // The user is read anew on each call, so deactivating someone ends the use of their sessions
    // at once, without deleting them. A session whose expiry equals now already counts as expired.
    async sessionUser(tokenHash, now) {
      const r = await db.get<UserRow>(
        `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1`,
        [tokenHash, now],
      );
      return r ? toUser(r) : null;
    },
    async endSession(tokenHash) {
      await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    },

    // Counts failures later than since, separately by account and by address, so a caller can
    // limit the two on their own. One failure by the same account and address adds to both counts.
    async failures(account, addr, since) {
      const a = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM failures WHERE account = ? AND at > ?',
        [account, since],
      );
      const b = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM failures WHERE addr = ? AND at > ?', [
        addr,
        since,
      ]);
      return { account: a?.n ?? 0, addr: b?.n ?? 0 };
    },
    // About one call in a hundred also deletes rows more than 24 hours older than at. Callers of
    // failures should therefore not count over a window longer than a day, since older rows may be
    // gone.
    async addFailure(account, addr, at) {
      await db.run('INSERT INTO failures (account, addr, at) VALUES (?, ?, ?)', [account, addr, at]);
      // Old failures count for nothing; they are cleared now and then.
      if (Math.random() < 0.01) await db.run('DELETE FROM failures WHERE at < ?', [at - 24 * 3600_000]);
    },

    async setupHash() {
      return (await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'setup'"))?.value ?? null;
    },
    async setSetupHash(hash) {
      await db.run("DELETE FROM meta WHERE key = 'setup'");
      if (hash) await db.run("INSERT INTO meta (key, value) VALUES ('setup', ?)", [hash]);
    },
    // Check, count, removal of the hash and insert share one write transaction. Since those run
    // one at a time, two simultaneous requests with the same hash cannot both create an
    // administrator: the second finds the hash gone and gets null.
    createFirstAdmin: (hash, u) =>
      db.tx(async (t) => {
        const open = await t.get<{ value: string }>("SELECT value FROM meta WHERE key = 'setup'");
        if (!open || open.value !== hash) return null;
        const n = await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');
        // Any existing user closes this way in, even while a matching setup hash is still stored.
        if (n?.n) return null;
        await t.run("DELETE FROM meta WHERE key = 'setup'");
        return insertUser(t, u);
      }),

    // The whole batch is one transaction: if pushBatch throws, none of its changes remain and the
    // numbers it took are rolled back with them.
    push: (actor, changes, now, seq) => db.tx((t) => pushBatch(t, actor, changes, now, seq)),
    // Runs on the driver itself, outside a write transaction, so pulls do not queue behind pushes
    // for the write lock.
    pull: (actor, cursor, limits) => pullPage(db, identity, actor, cursor, limits),

    // Can be repeated without effect. Two devices sending the same content leave one blobs row,
    // with the size and type given first, and two blob_owners rows.
    async blobSeen(sha, size, type, deviceId, now) {
      await db.tx(async (t) => {
        await t.run(
          'INSERT INTO blobs (sha, size, type, at) VALUES (?, ?, ?, ?) ON CONFLICT (sha) DO NOTHING',
          [sha, size, type, now],
        );
        await t.run('INSERT INTO blob_owners (sha, device_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
          sha,
          deviceId,
        ]);
      });
    },
    async blobType(sha) {
      return (await db.get<{ type: string }>('SELECT type FROM blobs WHERE sha = ?', [sha]))?.type ?? null;
    },
    // Tries the cheap answers first: administrator devices may read everything, and a device may
    // read what it sent itself, even before an object refers to it. Otherwise access follows from
    // the objects that use the blob.
    async mayReadBlob(actor, sha) {
      if (actor.device.role === 'admin') return true;
      if (await db.get('SELECT sha FROM blob_owners WHERE sha = ? AND device_id = ?', [sha, actor.device.id]))
        return true;
      // A blob may be the main content of one object and the thumbnail of another, so both columns
      // are searched. Deleted objects give no access.
      const refs = await db.all<ObjectRow>(
        "SELECT * FROM objects WHERE (sha = ? OR thumb_sha = ?) AND kind IN ('photos', 'files') AND deleted = 0",
        [sha, sha],
      );
      if (!refs.length) return false;
      const forms = await visibleForms(db, actor);
      // One visible reference is enough. A missing set from visibleForms is taken as no
      // restriction; when there is a set, an object without a form does not count.
      return refs.some((r) => !forms || (r.form_id != null && forms.has(r.form_id)));
    },

    async object(kind, oid) {
      const r = await db.get<ObjectRow>('SELECT * FROM objects WHERE kind = ? AND id = ?', [kind, oid]);
      return r ? toObject(r) : null;
    },
    // Deleted objects are included, marked by their deleted flag, so callers that want live ones
    // must filter.
    async objects(kind, filter) {
      const rows = filter?.formId
        ? await db.all<ObjectRow>('SELECT * FROM objects WHERE kind = ? AND form_id = ? ORDER BY rev', [
            kind,
            filter.formId,
          ])
        : await db.all<ObjectRow>('SELECT * FROM objects WHERE kind = ? ORDER BY rev', [kind]);
      return rows.map(toObject);
    },
    async recordCounts() {
      const rows = await db.all<{ form_id: string; deleted: number; n: number }>(
        "SELECT form_id, deleted, COUNT(*) AS n FROM objects WHERE kind = 'records' GROUP BY form_id, deleted",
      );
      // The query gives a row per form and deleted flag, and the loop folds them together: 5 rows
      // live and 2 deleted for one form become { live: 5, deleted: 2 }. A form without records has
      // no entry in the map.
      const out = new Map<string, { live: number; deleted: number }>();
      for (const r of rows) {
        const c = out.get(r.form_id) ?? { live: 0, deleted: 0 };
        if (r.deleted) c.deleted += r.n;
        else c.live += r.n;
        out.set(r.form_id, c);
      }
      return out;
    },
    // Lists the open conflicts, oldest first, with the id as tie-break for a stable order. The
    // LEFT JOIN keeps a conflict whose object has no row; its form and record ids are then null.
    async conflicts() {
      const rows = await db.all<ConflictRow>(
        `SELECT c.*, o.form_id AS form_id, o.record_id AS record_id FROM conflicts c
         LEFT JOIN objects o ON o.kind = c.kind AND o.id = c.object_id
         WHERE c.resolved_at IS NULL ORDER BY c.at, c.id`,
      );
      // Rows of a kind this program does not know are left out, which is what makes the cast to
      // Kind in toConflict hold.
      return rows.filter((r) => isKind(r.kind)).map(toConflict);
    },
    resolve: (cid, take, shown, by, now): Promise<ResolveOutcome> =>
      db.tx((t) => resolveConflict(t, cid, take, shown, by, now)),
    restore: (kind, oid, now) => db.tx((t) => restoreObject(t, kind, oid, now)),
    saveConfig: (kind, oid, baseRev, make, now) => db.tx((t) => saveConfig(t, kind, oid, baseRev, make, now)),
  };
  return store;
}

/**
 * A row of conflicts joined with its object: form_id and record_id come from objects, the rest
 * from conflicts. old, device_value and server_value hold JSON text or null.
 */
export interface ConflictRow {
  id: string;
  kind: string;
  object_id: string;
  unit: string;
  base_rev: number | null;
  old: string | null;
  device_value: string | null;
  server_value: string | null;
  device_id: string;
  device_name: string;
  user_name: string | null;
  at: string;
  form_id: string | null;
  record_id: string | null;
}

/**
 * A null column and the stored text 'null' both come out as null, so the two cannot be told apart
 * afterwards.
 */
const parse = (v: string | null): unknown => (v == null ? null : JSON.parse(v));

function toConflict(r: ConflictRow): Conflict {
  return {
    id: r.id,
    kind: r.kind as Kind,
    objectId: r.object_id,
    unit: r.unit,
    baseRev: r.base_rev,
    old: parse(r.old),
    device: parse(r.device_value),
    server: parse(r.server_value),
    deviceId: r.device_id,
    deviceName: r.device_name,
    user: r.user_name,
    at: r.at,
    formId: r.form_id,
    recordId: r.record_id,
  };
}
