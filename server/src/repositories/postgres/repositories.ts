/*
 * Holds the queries for users, tokens, projects, milestones, access codes and files, with one
 * factory for each. Reads go to the pool. Writes that other parts may need to hear of go through
 * writer.run, usually with a scope naming the projects, lists or sessions concerned; the scope is
 * empty when nothing listed has changed. Writes below a project take its row lock first and record
 * any push event in the same transaction. Methods that remove file rows return the keys, so that
 * the caller knows which stored files are no longer referenced.
 */
import type pg from 'pg';
import { GoneError, LimitError } from '../errors.js';
import { codesAllowed, freeNumber, type CodeSource } from '../core/codes.js';
import { nativeChannel, normaliseEmail, storedDeviceToken } from '../core/devices.js';
import { groupFiles } from '../core/files.js';
import { cityKey, coverJoin, toView, toViewWithDocuments, type ProjectLimits, type ProjectRow } from '../core/projects.js';
import { outbox } from './push.js';
import type { Async, BuilderProjectView, MilestoneView, RedeemResult, Store } from '../types.js';
import type { Writer } from './database.js';
import { keys, writeFiles } from './files.js';

type Repo<K extends keyof Store> = Async<Store[K]>;

/** New accounts, device tokens and codes show in no list and end no session. */
const NOTHING_LISTED = {};

// The documents of a project as [[key, name, ext], …], in order.
const documentsColumn = `coalesce((SELECT json_agg(json_build_array(d.key, d.name, d.ext) ORDER BY d.position) FROM files d
   WHERE d.project_id = p.id AND d.kind = 'document'), '[]'::json) AS documents`;

/** The answer cache's queries; their plans are checked by a test. */
export const PG_LIST_QUERIES = {
  managerIds: 'SELECT id FROM projects WHERE manager_id = $1 ORDER BY id DESC',
  builderIds: 'SELECT project_id FROM memberships WHERE user_id = $1 ORDER BY joined_at DESC, project_id DESC',
  managerViews: `SELECT ${'p.id, p.address, p.description, p.city, p.complete, c.key AS "coverKey", c.name AS "coverName", c.ext AS "coverExt"'},
     ${documentsColumn} FROM projects p ${coverJoin} WHERE p.id = ANY($1::bigint[])`,
  builderViews: `SELECT ${'p.id, p.address, p.description, p.city, p.complete, c.key AS "coverKey", c.name AS "coverName", c.ext AS "coverExt"'},
     ${documentsColumn}, u.name AS "managerName", u.email AS "managerEmail", u.role AS "managerRole", p.updated_at AS "updatedAt"
     FROM projects p JOIN users u ON u.id = p.manager_id ${coverJoin} WHERE p.id = ANY($1::bigint[])`,
};

export function usersRepository(pool: pg.Pool, writer: Writer): Repo<'users'> {
  return {
    async create({ role, name, email, passwordHash }) {
      // The trimmed address is what gets stored and returned; uniqueness is judged on the
      // normalised form in email_norm.
      const email_ = email.trim();
      return writer.run(async (c) => {
        const { rows } = await c.query(
          `INSERT INTO users (role, name, email, email_norm, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email_norm) DO NOTHING RETURNING id`,
          [role, name, email_, normaliseEmail(email_), passwordHash, Date.now()],
        );
        // No row means the address is already taken: the conflict is passed over without an error,
        // and the caller gets undefined.
        return rows[0] ? { id: rows[0].id as number, role, name, email: email_ } : undefined;
      }, NOTHING_LISTED);
    },
    // Must normalise exactly as create does, or an existing account would not be found.
    async findByEmail(email) {
      const { rows } = await pool.query(
        'SELECT id, role, name, email, password_hash AS "passwordHash" FROM users WHERE email_norm = $1',
        [normaliseEmail(email)],
      );
      return rows[0];
    },
    async createdAt(userId) {
      const { rows } = await pool.query('SELECT created_at FROM users WHERE id = $1', [userId]);
      return rows[0]?.created_at as number | undefined;
    },
    // Without a cap from the caller, the default is so large that nothing is trimmed.
    async addDevice(userId, deviceToken, session, maxPerUser = Number.MAX_SAFE_INTEGER) {
      const now = Date.now();
      const channel = nativeChannel(session?.platform, deviceToken);
      // devices stores this form of the token, while push_targets further down gets the token as
      // it was sent, because that is the address to deliver to.
      const stored = storedDeviceToken(deviceToken, channel);
      // The places left beside the device being added: a cap of 5 keeps 4 others. A cap of 0 still
      // keeps the new one, and the floor of 0 avoids a negative LIMIT, which PostgreSQL rejects.
      const keep = Math.max(0, maxPerUser - 1);
      await writer.run(async (c) => {
        // The user's row lock: parallel additions on any instance trim one after another.
        const user = await c.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
        // The account is gone: nothing is stored, and the caller is not told.
        if (user.rowCount === 0) return;
        // A call without a session sends nulls here; coalesce then keeps the token hash and
        // platform recorded earlier instead of wiping them.
        await c.query(
          `INSERT INTO devices (user_id, device_token, updated_at, token_hash, platform) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id, device_token) DO UPDATE SET updated_at = excluded.updated_at,
             token_hash = coalesce(excluded.token_hash, devices.token_hash), platform = coalesce(excluded.platform, devices.platform)`,
          [userId, stored, now, session?.tokenHash ?? null, session?.platform ?? null],
        );
        // The one just added stays, and the newest of the others up to the cap.
        await c.query(
          `DELETE FROM devices WHERE user_id = $1 AND device_token <> $2 AND device_token NOT IN
             (SELECT device_token FROM devices WHERE user_id = $1 AND device_token <> $2
              ORDER BY updated_at DESC, device_token DESC LIMIT $3)`,
          [userId, stored, keep],
        );
        // A device token belongs to the session that sent it last.
        if (channel && session) {
          // The conflict key leaves out the user, so a device that signs in to another account
          // moves its row there and stops receiving the first account's messages.
          await c.query(
            `INSERT INTO push_targets (user_id, token_hash, channel, address, created_at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (channel, address) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
               created_at = excluded.created_at`,
            [userId, session.tokenHash, channel, deviceToken, now],
          );
          // fcm and apns targets share one cap. Web targets are left out, since subscribing trims
          // those on its own. The address just stored is exempt from the trimming.
          await c.query(
            `DELETE FROM push_targets WHERE user_id = $1 AND channel IN ('fcm', 'apns') AND address <> $2 AND id NOT IN
               (SELECT id FROM push_targets WHERE user_id = $1 AND channel IN ('fcm', 'apns') AND address <> $2
                ORDER BY created_at DESC, id DESC LIMIT $3)`,
            [userId, deviceToken, keep],
          );
        }
      }, NOTHING_LISTED);
    },
    async isKnownDevice(userId, deviceHash) {
      return (await pool.query('SELECT 1 FROM login_devices WHERE user_id = $1 AND hash = $2', [userId, deviceHash])).rowCount === 1;
    },
    // Bookkeeping of logins: no answer depends on it, so no write notification.
    async rememberDevice(userId, deviceHash) {
      await pool.query(
        `INSERT INTO login_devices (user_id, hash, last_login) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, hash) DO UPDATE SET last_login = excluded.last_login`,
        [userId, deviceHash, Date.now()],
      );
    },
    async delete(userId) {
      // Filled inside the transaction and read by the scope callback, because the result itself
      // carries only file keys.
      let projects: number[] = [];
      return writer.run(
        async (c) => {
          // The row locks of its projects and of those it joined before the account's, in id order.
          await c.query(
            'SELECT 1 FROM projects WHERE manager_id = $1 OR id IN (SELECT project_id FROM memberships WHERE user_id = $1) ORDER BY id FOR UPDATE',
            [userId],
          );
          // Projects and file keys are collected while the account still exists; once it is
          // deleted, they could not be looked up through it.
          projects = (await c.query('SELECT id FROM projects WHERE manager_id = $1', [userId])).rows.map((r) => r.id as number);
          const removed = await keys(c, 'SELECT f.key FROM files f JOIN projects p ON p.id = f.project_id WHERE p.manager_id = $1', [userId]);
          await c.query('DELETE FROM users WHERE id = $1', [userId]);
          return removed;
        },
        () => ({ projects, lists: [userId], sessions: [userId] }),
      );
    },
  };
}

export function tokensRepository(pool: pg.Pool, writer: Writer): Repo<'tokens'> {
  return {
    async create(userId, hash) {
      // One clock reading serves both columns, so a new session starts with last_used_at equal to
      // created_at.
      const now = Date.now();
      // A new session changes no list and no other session.
      await writer.run((c) => c.query('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [hash, userId, now]), NOTHING_LISTED);
    },
    async find(hash) {
      const { rows } = await pool.query(
        `SELECT u.id, u.role, u.name, u.email, t.last_used_at AS "lastUsedAt"
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1`,
        [hash],
      );
      if (!rows[0]) return undefined;
      // Separates the session's own time from the account's columns, so that user holds only
      // account data.
      const { lastUsedAt, ...user } = rows[0];
      return { user, lastUsedAt };
    },
    // Bookkeeping only: not a change anyone's answers depend on.
    async touch(hashes, at = Date.now()) {
      // Accepts one hash or many. An empty list returns before any query is sent.
      const list = Array.isArray(hashes) ? hashes : [hashes];
      if (list.length === 0) return;
      await pool.query('UPDATE tokens SET last_used_at = $1 WHERE hash = ANY($2::bytea[])', [at, list]);
    },
    // Goes past the writer, so no notification is sent. Where other instances must drop a cached
    // session, revoke is the method to use.
    async delete(hash) {
      await pool.query('DELETE FROM tokens WHERE hash = $1', [hash]);
    },
    // Through the writer: every instance's session cache hears of it. Push targets go by cascade.
    async revoke(hash) {
      // Both deletes share one transaction, so a device row cannot outlive its session because the
      // second statement failed.
      await writer.run(async (c) => {
        await c.query('DELETE FROM devices WHERE token_hash = $1', [hash]);
        await c.query('DELETE FROM tokens WHERE hash = $1', [hash]);
      });
    },
  };
}

/**
 * Every write that touches a project's children (milestones, files, codes,
 * memberships, outbox rows) takes the project's row lock first, before any
 * child row: one order for all, so two such writes cannot wait on each other.
 * With managerId only the manager's project is locked. False when there is none.
 */
export async function lockProject(c: pg.PoolClient, projectId: number, managerId?: number): Promise<boolean> {
  // A missing project and one of another manager look the same to the caller: both give false. The
  // lock lasts until the transaction ends, so c must be inside one.
  const { rowCount } = managerId === undefined
    ? await c.query('SELECT 1 FROM projects WHERE id = $1 FOR UPDATE', [projectId])
    : await c.query('SELECT 1 FROM projects WHERE id = $1 AND manager_id = $2 FOR UPDATE', [projectId, managerId]);
  return rowCount === 1;
}

// Quoted aliases: PostgreSQL folds unquoted names to lower case.
const projectColumns = `p.id, p.address, p.description, p.city, p.complete,
  c.key AS "coverKey", c.name AS "coverName", c.ext AS "coverExt"`;

/**
 * Tops the project up to its live codes within the cap and the manager's
 * share, inside the caller's transaction. Fills on all instances take one
 * lock, so the count of live codes and every manager's share hold. A code
 * once shown stays until used or expired; its number rests for a code's
 * lifetime afterwards.
 */
async function fillCodes(c: pg.PoolClient, projectId: number, source: CodeSource): Promise<{ refused: boolean }> {
  // Held until the transaction ends, so no other fill can add codes between the counting below and
  // the commit. It must come before the counts, or two fills could both find room for the same
  // last code.
  await c.query('SELECT pg_advisory_xact_lock(7261002)');
  const now = source.now();
  // With a lifetime of 10 and now at 100, this is 90. An unused code that expired at 85 is
  // deleted, while one that expired at 95 still blocks its number. A code used at 85 no longer
  // blocks its number, one used at 95 does. Used rows are kept, as the list of used codes is read
  // from them.
  const restedSince = now - source.ttlMs;
  await c.query('DELETE FROM access_codes WHERE used_at IS NULL AND expires_at <= $1', [restedSince]);
  // Four counts over the live codes: this project's, those of all its manager's projects, the
  // managers holding any, and the total. Expired codes whose number still rests are left out,
  // though their numbers stay blocked below.
  const { rows } = await c.query(
    `SELECT count(*) FILTER (WHERE a.project_id = $1)::int AS project,
            count(*) FILTER (WHERE p.manager_id = (SELECT manager_id FROM projects WHERE id = $1))::int AS mine,
            count(DISTINCT p.manager_id)::int AS holders,
            count(*)::int AS everyone
     FROM access_codes a JOIN projects p ON p.id = a.project_id
     WHERE a.used_at IS NULL AND a.expires_at > $2`,
    [projectId, now],
  );
  // With 5 codes per project and 3 alive, 2 are missing. If codesAllowed grants only 1 of them,
  // the project ends with 4 and refused is true.
  const missing = source.perProject - (rows[0].project as number);
  if (missing <= 0) return { refused: false };
  const allowed = codesAllowed(source, missing, rows[0].everyone as number, rows[0].holders as number, rows[0].mine as number);
  const taken = new Set<number>();
  let all: Set<number> | undefined;
  let made = 0;
  while (made < allowed) {
    // Drawn against the live and resting numbers; the lock keeps them from changing meanwhile.
    const draws: number[] = [];
    // Sixty-four draws share one query, so a busy number usually costs no further round trip.
    for (let i = 0; i < 64; i++) draws.push(source.randomInt(source.min, source.end));
    const hit = await c.query('SELECT code FROM access_codes WHERE code = ANY($1::int[]) AND (used_at IS NULL OR used_at > $2)', [draws, restedSince]);
    const busy = new Set(hit.rows.map((r) => r.code as number));
    let code = draws.find((d) => !busy.has(d) && !taken.has(d));
    // Reached only when none of the draws is free, as when nearly all numbers are in use. The full
    // set of blocked numbers is then loaded once and kept for the remaining rounds.
    if (code === undefined) {
      all ??= new Set((await c.query('SELECT code FROM access_codes WHERE used_at IS NULL OR used_at > $1', [restedSince])).rows.map((r) => r.code as number));
      code = freeNumber(source, (n) => all!.has(n), () => all!);
    }
    // No number is left at all. The codes made so far stay, and the result reports refused.
    if (code === undefined) break;
    taken.add(code);
    // Keeps the loaded set in step with the codes added here, as it is not read again.
    all?.add(code);
    await c.query('INSERT INTO access_codes (code, project_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      code,
      projectId,
      now,
      now + source.ttlMs,
    ]);
    made++;
  }
  // True both when the allowance was too small and when the numbers ran out.
  return { refused: made < missing };
}

export function projectsRepository(pool: pg.Pool, writer: Writer, source: CodeSource, limits: ProjectLimits): Repo<'projects'> {
  const owns = async (db: pg.Pool | pg.PoolClient, projectId: number, managerId: number) =>
    (await db.query('SELECT 1 FROM projects WHERE id = $1 AND manager_id = $2', [projectId, managerId])).rowCount === 1;
  return {
    async listForManager(managerId) {
      // Two queries side by side instead of one join, which would repeat each project's row for
      // every document. The order by position gives groupFiles the documents in sequence.
      const [docs, list] = await Promise.all([
        pool.query(
          `SELECT f.project_id AS owner, f.key, f.name, f.ext FROM projects p
           JOIN files f ON f.project_id = p.id AND f.kind = 'document'
           WHERE p.manager_id = $1 ORDER BY p.id, f.position`,
          [managerId],
        ),
        pool.query(`SELECT ${projectColumns} FROM projects p ${coverJoin} WHERE p.manager_id = $1 ORDER BY p.id DESC`, [managerId]),
      ]);
      const documents = groupFiles(docs.rows);
      return list.rows.map((row: ProjectRow) => toView(row, documents));
    },
    async listForBuilder(userId) {
      // The project list shows the latest join first. This relies on redeem giving a user's joins
      // strictly rising times. The order of the documents query matters only within a project.
      const [docs, list] = await Promise.all([
        pool.query(
          `SELECT f.project_id AS owner, f.key, f.name, f.ext FROM memberships m
           JOIN files f ON f.project_id = m.project_id AND f.kind = 'document'
           WHERE m.user_id = $1 ORDER BY m.joined_at, m.project_id, f.position`,
          [userId],
        ),
        pool.query(
          `SELECT ${projectColumns}, u.name AS "managerName", u.email AS "managerEmail", u.role AS "managerRole",
             p.updated_at AS "updatedAt"
           FROM memberships m JOIN projects p ON p.id = m.project_id JOIN users u ON u.id = p.manager_id
           ${coverJoin}
           WHERE m.user_id = $1 ORDER BY m.joined_at DESC, m.project_id DESC`,
          [userId],
        ),
      ]);
      const documents = groupFiles(docs.rows);
      return list.rows.map(
        (row): BuilderProjectView => ({
          ...toView(row, documents),
          manager: { name: row.managerName, email: row.managerEmail, role: row.managerRole },
          updatedAt: row.updatedAt,
        }),
      );
    },
    async managerProjectIds(managerId) {
      // rowMode 'array' returns bare value lists, so the id is the first item and no object with
      // column names is built for each row.
      return (await pool.query({ text: PG_LIST_QUERIES.managerIds, values: [managerId], rowMode: 'array' })).rows.map((r) => r[0] as number);
    },
    async builderProjectIds(userId) {
      return (await pool.query({ text: PG_LIST_QUERIES.builderIds, values: [userId], rowMode: 'array' })).rows.map((r) => r[0] as number);
    },
    async managerViews(ids) {
      // Without ids there is nothing to ask, so no query is sent. Otherwise the query has no ORDER
      // BY: views come back in no fixed order and must be matched by id, and an id that no longer
      // exists is simply absent.
      if (ids.length === 0) return [];
      return (await pool.query(PG_LIST_QUERIES.managerViews, [ids])).rows.map(toViewWithDocuments);
    },
    async builderViews(ids) {
      if (ids.length === 0) return [];
      return (await pool.query(PG_LIST_QUERIES.builderViews, [ids])).rows.map(
        (row): BuilderProjectView => ({
          ...toViewWithDocuments(row),
          manager: { name: row.managerName, email: row.managerEmail, role: row.managerRole },
          updatedAt: row.updatedAt,
        }),
      );
    },
    isOwner: (projectId, managerId) => owns(pool, projectId, managerId),
    async isMember(projectId, userId) {
      return (await pool.query('SELECT 1 FROM memberships WHERE project_id = $1 AND user_id = $2', [projectId, userId])).rowCount === 1;
    },
    async create(managerId, fields, files) {
      return writer.run(async (c) => {
        const now = source.now();
        // The manager's row lock makes parallel creations count one after another.
        await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [managerId]);
        // The second count covers a rolling 24 hours, not a calendar day. Both count existing
        // rows, so a deleted project no longer weighs on either limit.
        const counts = await c.query(
          'SELECT count(*)::int AS owned, count(*) FILTER (WHERE created_at > $2)::int AS today FROM projects WHERE manager_id = $1',
          [managerId, now - 24 * 60 * 60 * 1000],
        );
        // With a limit of 20, a manager who owns 19 projects may add one and a manager who owns 20
        // may not. Throwing here ends the transaction before anything is inserted.
        if (counts.rows[0].owned >= limits.perManager) throw new LimitError('projects_per_manager', limits.perManager);
        if (counts.rows[0].today >= limits.perDay) throw new LimitError('projects_per_day', limits.perDay);
        const { rows } = await c.query(
          'INSERT INTO projects (manager_id, address, description, city, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
          [managerId, fields.address, fields.description, fields.city, now],
        );
        const id = rows[0].id as number;
        // A null milestone marks these files as the project's own.
        await writeFiles(c, id, null, files);
        return id;
      }, { lists: [managerId] });
    },
    async hasCity(userId, place) {
      const { rows } = await pool.query(
        `SELECT city FROM projects WHERE manager_id = $1
         UNION SELECT p.city FROM memberships m JOIN projects p ON p.id = m.project_id WHERE m.user_id = $1`,
        [userId],
      );
      // The comparison is done here rather than in SQL, because both sides have to pass through
      // the same cityKey.
      const wanted = cityKey(place);
      return rows.some((r) => cityKey(r.city as string) === wanted);
    },
    async update(projectId, managerId, fields, files) {
      return writer.run(async (c) => {
        if (!(await lockProject(c, projectId, managerId))) return undefined;
        await c.query('UPDATE projects SET address = $1, description = $2, city = $3 WHERE id = $4', [
          fields.address,
          fields.description,
          fields.city,
          projectId,
        ]);
        // Photos of milestones and diary entries carry the project's id too, so without the filter
        // on kind they would be deleted along with the cover and documents. The DELETE also has to
        // precede writeFiles, or it would take the new files.
        const old = await keys(c, `DELETE FROM files WHERE project_id = $1 AND kind IN ('cover', 'document') RETURNING key`, [projectId]);
        await writeFiles(c, projectId, null, files);
        return old;
      }, (old) => (old ? { projects: [projectId] } : {}));
    },
    async setComplete(projectId, managerId, complete) {
      return writer.run(async (c) => {
        // The row lock orders parallel raises, so each is compared with the one before.
        const { rows } = await c.query('SELECT complete FROM projects WHERE id = $1 AND manager_id = $2 FOR UPDATE', [projectId, managerId]);
        // No row means that the project is gone or belongs to another manager. The answer is false
        // and the scope stays empty.
        if (!rows[0]) return false;
        await c.query('UPDATE projects SET complete = $1 WHERE id = $2', [complete, projectId]);
        // Owners hear of progress, not of corrections downwards.
        if (complete > (rows[0].complete as number)) await outbox.progress(c, projectId, complete);
        return true;
      }, (changed) => (changed ? { projects: [projectId] } : {}));
    },
    async delete(projectId, managerId) {
      return writer.run(async (c) => {
        if (!(await lockProject(c, projectId, managerId))) return undefined;
        // Covers the project's milestone and diary photos as well, since every file row names its
        // project. The keys are read before the delete, while the rows can still be found by that
        // project.
        const removed = await keys(c, 'SELECT key FROM files WHERE project_id = $1', [projectId]);
        await c.query('DELETE FROM projects WHERE id = $1 AND manager_id = $2', [projectId, managerId]);
        return removed;
      }, (removed) => (removed ? { projects: [projectId] } : {}));
    },
    async leave(projectId, userId) {
      return writer.run(
        async (c) => {
          // Locked without a manager id, because the one who leaves is a member and not the
          // project's owner.
          if (!(await lockProject(c, projectId))) return false;
          // False when the user was no member, so leaving twice reports success only once. The
          // scope then names just the leaver's list.
          return (await c.query('DELETE FROM memberships WHERE project_id = $1 AND user_id = $2', [projectId, userId])).rowCount === 1;
        },
        (left) => (left ? { lists: [userId] } : {}),
      );
    },
  };
}

export function milestonesRepository(pool: pg.Pool, writer: Writer, maxPerProject: number): Repo<'milestones'> {
  return {
    async list(projectId) {
      // The photos come in a separate query and are grouped by milestone, so a milestone's row is
      // not repeated for each picture.
      const [photos, list] = await Promise.all([
        pool.query(
          `SELECT milestone_id AS owner, key, name, ext FROM files
           WHERE project_id = $1 AND kind = 'photo' ORDER BY milestone_id, position`,
          [projectId],
        ),
        pool.query(
          `SELECT id, description, brief_description AS "briefDescription", milestone_date AS "milestoneDate",
                  detail_information AS "detailInformation"
           FROM milestones WHERE project_id = $1 ORDER BY milestone_date, id`,
          [projectId],
        ),
      ]);
      const images = groupFiles(photos.rows);
      // A milestone without photos has no group and gets an empty list rather than undefined.
      return list.rows.map((row): MilestoneView => ({ ...row, images: images.get(row.id) ?? [] }));
    },
    async create(projectId, f, files) {
      return writer.run(async (c) => {
        // The project's row lock makes parallel creations count one after another,
        // and holds off its delete; the caller checked the owner, but it may be gone since.
        if (!(await lockProject(c, projectId))) throw new GoneError();
        // Counted under the project's lock, so two creations cannot both take the last place. With
        // a maximum of 50, the 50th is accepted and the 51st throws.
        const count = await c.query('SELECT count(*)::int AS n FROM milestones WHERE project_id = $1', [projectId]);
        if (count.rows[0].n >= maxPerProject) throw new LimitError('milestones_per_project', maxPerProject);
        const { rows } = await c.query(
          `INSERT INTO milestones (project_id, description, brief_description, milestone_date, detail_information, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [projectId, f.description, f.briefDescription, f.milestoneDate, f.detailInformation, Date.now()],
        );
        await writeFiles(c, projectId, rows[0].id, files);
        // The description serves as the title in the message. The event shares the transaction, so
        // a milestone that is rolled back announces nothing.
        await outbox.milestone(c, projectId, f.description);
        return rows[0].id as number;
      }, { projects: [projectId] });
    },
    async update(milestoneId, projectId, managerId, f, files) {
      return writer.run(async (c) => {
        // Locked: a delete of the project racing this update waits for it, or came first.
        if (!(await lockProject(c, projectId, managerId))) return undefined;
        // The caller names both ids, and holding the project's lock says nothing about the
        // milestone. This check keeps a milestone of another project from being changed through a
        // project the manager does own.
        const owned = await c.query('SELECT 1 FROM milestones WHERE id = $1 AND project_id = $2 FOR UPDATE', [milestoneId, projectId]);
        if (owned.rowCount === 0) return undefined;
        await c.query('UPDATE milestones SET description = $1, brief_description = $2, milestone_date = $3, detail_information = $4 WHERE id = $5', [
          f.description,
          f.briefDescription,
          f.milestoneDate,
          f.detailInformation,
          milestoneId,
        ]);
        // All photos are replaced as a set: the old rows go first, because the DELETE cannot tell
        // old photos from new ones.
        const old = await keys(c, 'DELETE FROM files WHERE milestone_id = $1 RETURNING key', [milestoneId]);
        await writeFiles(c, projectId, milestoneId, files);
        return old;
      }, (old) => (old ? { projects: [projectId] } : {}));
    },
    async delete(milestoneId, managerId) {
      // Shared with the scope callback, which cannot learn the project from the returned keys.
      let projectId: number | undefined;
      return writer.run(
        async (c) => {
          // Starts each run of this function with a clean slate, so one that ends early cannot
          // report a project set by an earlier run.
          projectId = undefined;
          // Read without a lock, only to find the project. Locking the milestone first would
          // reverse the order that lockProject asks for.
          const found = await c.query('SELECT project_id AS "projectId" FROM milestones WHERE id = $1', [milestoneId]);
          if (found.rowCount === 0) return undefined;
          const project = found.rows[0].projectId as number;
          // The project first; the milestone may have gone meanwhile.
          if (!(await lockProject(c, project, managerId))) return undefined;
          if ((await c.query('SELECT 1 FROM milestones WHERE id = $1 FOR UPDATE', [milestoneId])).rowCount === 0) return undefined;
          // Set only after ownership and existence are confirmed; on the early returns above, the
          // scope stays empty.
          projectId = project;
          const removed = await keys(c, 'SELECT key FROM files WHERE milestone_id = $1', [milestoneId]);
          await c.query('DELETE FROM milestones WHERE id = $1', [milestoneId]);
          return removed;
        },
        () => (projectId === undefined ? {} : { projects: [projectId] }),
      );
    },
  };
}

export function codesRepository(pool: pg.Pool, writer: Writer, source: CodeSource): Repo<'codes'> {
  // Unused codes are listed only while they live, oldest first. Used ones stay listed whatever
  // their expiry, in the order in which they were redeemed.
  const lists = (projectId: number) =>
    Promise.all([
      pool.query('SELECT code FROM access_codes WHERE project_id = $1 AND used_at IS NULL AND expires_at > $2 ORDER BY created_at, code', [
        projectId,
        source.now(),
      ]),
      pool.query('SELECT code FROM access_codes WHERE project_id = $1 AND used_at IS NOT NULL ORDER BY use_order', [projectId]),
    ]);
  return {
    async list(projectId) {
      let [unused, used] = await lists(projectId);
      let refused = false;
      // Codes come alive when the manager looks for them, not before. They show in no list.
      if (unused.rows.length < source.perProject) {
        // Only a project short of live codes causes a write, so a full one is answered from the
        // first read. If the project has vanished, nothing is filled and refused stays false.
        refused = (
          await writer.run(async (c) => ((await lockProject(c, projectId)) ? fillCodes(c, projectId, source) : { refused: false }), NOTHING_LISTED)
        ).refused;
        // The first read is outdated once the fill has committed, so both lists are fetched again.
        [unused, used] = await lists(projectId);
      }
      return { unused: unused.rows.map((r) => r.code as number), used: used.rows.map((r) => r.code as number), refused };
    },
    async redeem(code, userId): Promise<RedeemResult> {
      // The reads up to the transaction give quick answers without any lock; the UPDATE inside it
      // decides. The unused row is looked for first because a number may be issued again after its
      // rest, and an old used row must not hide the new code.
      const { rows } = await pool.query(
        'SELECT id, project_id AS "projectId", expires_at AS "expiresAt" FROM access_codes WHERE code = $1 AND used_at IS NULL',
        [code],
      );
      const row = rows[0] as { id: number; projectId: number; expiresAt: number } | undefined;
      if (!row) {
        const used = await pool.query('SELECT 1 FROM access_codes WHERE code = $1 AND used_at IS NOT NULL LIMIT 1', [code]);
        return { status: used.rowCount === 0 ? 'unknown' : 'used' };
      }
      // A code whose expiry equals the present moment is already expired, which matches the strict
      // comparison in the UPDATE below.
      if (Number(row.expiresAt) <= source.now()) return { status: 'expired' };
      // A member who enters another code of the same project does not use it up.
      if ((await pool.query('SELECT 1 FROM memberships WHERE project_id = $1 AND user_id = $2', [row.projectId, userId])).rowCount === 1) {
        return { status: 'member' };
      }
      // The order is project lock, code, membership, event. If the user's latest join is stamped
      // 5000 and the clock also reads 5000, the new membership gets 5001.
      return writer.run(async (c): Promise<RedeemResult> => {
        const now = source.now();
        // Gone since: its codes went with it.
        if (!(await lockProject(c, row.projectId))) return { status: 'unknown' };
        // The row lock makes a racing second redeemer see the code as used.
        const marked = await c.query(
          `UPDATE access_codes SET used_by = $1, used_at = $2, use_order = nextval('access_code_use_order')
           WHERE id = $3 AND used_at IS NULL AND expires_at > $2`,
          [userId, now, row.id],
        );
        if (marked.rowCount === 0) return { status: 'used' };
        // joined_at orders the owner's list: strictly later than the owner's previous join, even within one millisecond.
        const joined = await c.query(
          `INSERT INTO memberships (project_id, user_id, joined_at)
           VALUES ($1, $2, greatest($3::bigint, coalesce((SELECT max(joined_at) + 1 FROM memberships WHERE user_id = $2), 0)))
           ON CONFLICT DO NOTHING`, [
          row.projectId,
          userId,
          now,
        ]);
        // Joined meanwhile with another code: the transaction rolls back, this code stays unused.
        if (joined.rowCount === 0) throw new AlreadyMember();
        // Comes after both changes have succeeded, so the manager hears only of joins that took
        // place.
        await outbox.join(c, row.projectId, userId);
        return { status: 'joined', projectId: row.projectId };
      }, (result) => (result.status === 'joined' ? { lists: [userId] } : {})).catch((err) => {
        // The exception has done its work by undoing the transaction. Returning 'member' from
        // inside would have committed the code as used.
        if (err instanceof AlreadyMember) return { status: 'member' } as const;
        throw err;
      });
    },
  };
}

/**
 * Serves only as a signal within redeem and does not leave it. The declaration may stand below its
 * use, since it is needed only when redeem runs, after the module has loaded.
 */
class AlreadyMember extends Error {}

export function filesRepository(pool: pg.Pool): Repo<'files'> {
  return {
    async find(key) {
      const { rows } = await pool.query('SELECT key, name, ext, mime, size, kind FROM files WHERE key = $1', [key]);
      return rows[0];
    },
    async allKeys() {
      // A Set, so that a caller can test many keys without scanning a list each time.
      return new Set(await keys(pool, 'SELECT key FROM files', []));
    },
    // Gives the bytes a manager would still hold once the files in replacing are gone: with 500
    // stored and a milestone's photos of 120 to be replaced, the answer is 380. New files are not
    // included.
    async storedBytes(managerId, replacing) {
      // PostgreSQL's sum is a wide type that pg hands over as text by default, hence Number. The
      // coalesce in the queries turns the null sum of no rows into 0.
      const sum = async (sql: string, args: unknown[]) => Number((await pool.query(sql, args)).rows[0].n);
      const total = await sum('SELECT coalesce(sum(f.size), 0) AS n FROM projects p JOIN files f ON f.project_id = p.id WHERE p.manager_id = $1', [managerId]);
      if (!replacing) return total;
      // The replaced files count only when they are this manager's.
      if ('projectId' in replacing) {
        // Only the kinds that a project update replaces are subtracted; photos of milestones and
        // diary entries stay in the total.
        return total - (await sum(
          `SELECT coalesce(sum(f.size), 0) AS n FROM files f JOIN projects p ON p.id = f.project_id
           WHERE f.project_id = $1 AND p.manager_id = $2 AND f.kind IN ('cover', 'document')`,
          [replacing.projectId, managerId],
        ));
      }
      // The column name goes into the SQL text because a parameter cannot stand for a column. It
      // is one of two fixed names, and the id is still passed as a parameter.
      const [column, id] = 'milestoneId' in replacing ? ['milestone_id', replacing.milestoneId] : ['diary_id', replacing.diaryId];
      return total - (await sum(
        `SELECT coalesce(sum(f.size), 0) AS n FROM files f JOIN projects p ON p.id = f.project_id
         WHERE f.${column} = $1 AND p.manager_id = $2`,
        [id, managerId],
      ));
    },
  };
}
