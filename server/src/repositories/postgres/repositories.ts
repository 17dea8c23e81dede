import type pg from 'pg';
import { LimitError } from '../errors.js';
import { CODE_END, CODE_MIN, MAX_UNUSED_CODES, UNUSED_CODES_PER_PROJECT, type CodeSource } from '../sqlite/codes.js';
import { cityKey, coverJoin, toView, type ProjectLimits, type ProjectRow } from '../sqlite/projects.js';
import { normaliseEmail } from '../sqlite/users.js';
import type { Async, BuilderProjectView, MilestoneView, RedeemResult, Store } from '../types.js';
import type { Writer } from './database.js';
import { groupFiles, keys, writeFiles } from './files.js';

type Repo<K extends keyof Store> = Async<Store[K]>;

export function usersRepository(pool: pg.Pool, writer: Writer): Repo<'users'> {
  return {
    async create({ role, name, email, passwordHash }) {
      const email_ = email.trim();
      return writer.run(async (c) => {
        const { rows } = await c.query(
          `INSERT INTO users (role, name, email, email_norm, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email_norm) DO NOTHING RETURNING id`,
          [role, name, email_, normaliseEmail(email_), passwordHash, Date.now()],
        );
        return rows[0] ? { id: rows[0].id as number, role, name, email: email_ } : undefined;
      });
    },
    async findByEmail(email) {
      const { rows } = await pool.query(
        'SELECT id, role, name, email, password_hash AS "passwordHash" FROM users WHERE email_norm = $1',
        [normaliseEmail(email)],
      );
      return rows[0];
    },
    async addDevice(userId, deviceToken) {
      await writer.run((c) =>
        c.query(
          `INSERT INTO devices (user_id, device_token, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, device_token) DO UPDATE SET updated_at = excluded.updated_at`,
          [userId, deviceToken, Date.now()],
        ),
      );
    },
    async delete(userId) {
      return writer.run(async (c) => {
        const removed = await keys(c, 'SELECT f.key FROM files f JOIN projects p ON p.id = f.project_id WHERE p.manager_id = $1', [userId]);
        await c.query('DELETE FROM users WHERE id = $1', [userId]);
        return removed;
      });
    },
  };
}

export function tokensRepository(pool: pg.Pool, writer: Writer): Repo<'tokens'> {
  return {
    async create(userId, hash) {
      const now = Date.now();
      await writer.run((c) => c.query('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [hash, userId, now]));
    },
    async find(hash) {
      const { rows } = await pool.query(
        `SELECT u.id, u.role, u.name, u.email, t.last_used_at AS "lastUsedAt"
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1`,
        [hash],
      );
      if (!rows[0]) return undefined;
      const { lastUsedAt, ...user } = rows[0];
      return { user, lastUsedAt };
    },
    // Bookkeeping only: not a change anyone's answers depend on.
    async touch(hash) {
      await pool.query('UPDATE tokens SET last_used_at = $1 WHERE hash = $2', [Date.now(), hash]);
    },
    async delete(hash) {
      await pool.query('DELETE FROM tokens WHERE hash = $1', [hash]);
    },
  };
}

// Quoted aliases: PostgreSQL folds unquoted names to lower case.
const projectColumns = `p.id, p.address, p.description, p.city, p.complete,
  c.key AS "coverKey", c.name AS "coverName", c.ext AS "coverExt"`;

/**
 * Replaces expired codes and tops the project up to its full set, inside the
 * caller's transaction; false when the set could not be completed. The
 * partial unique index keeps unused codes unique across instances.
 */
async function fillCodes(c: pg.PoolClient, projectId: number, source: CodeSource): Promise<boolean> {
  const now = source.now();
  await c.query('DELETE FROM access_codes WHERE used_at IS NULL AND expires_at <= $1', [now]);
  const { rows } = await c.query(
    `SELECT count(*) FILTER (WHERE project_id = $1)::int AS mine, count(*)::int AS everyone
     FROM access_codes WHERE used_at IS NULL`,
    [projectId],
  );
  let missing = UNUSED_CODES_PER_PROJECT - (rows[0].mine as number);
  if (missing <= 0) return true;
  if ((rows[0].everyone as number) + missing > MAX_UNUSED_CODES) return false;
  for (let draws = 0; missing > 0; draws++) {
    if (draws >= 1000) return false;
    // DO NOTHING: a number another project holds stays that project's.
    const res = await c.query(
      'INSERT INTO access_codes (code, project_id, created_at, expires_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [source.randomInt(CODE_MIN, CODE_END), projectId, now, now + source.ttlMs],
    );
    if (res.rowCount === 1) missing--;
  }
  return true;
}

export function projectsRepository(pool: pg.Pool, writer: Writer, source: CodeSource, limits: ProjectLimits): Repo<'projects'> {
  // Rebuilt after writes only (this instance's or another's): the weather endpoint asks on every request.
  let cityKeys: Promise<Set<string>> | undefined;
  writer.onWrite(() => (cityKeys = undefined));
  const owns = async (db: pg.Pool | pg.PoolClient, projectId: number, managerId: number) =>
    (await db.query('SELECT 1 FROM projects WHERE id = $1 AND manager_id = $2', [projectId, managerId])).rowCount === 1;
  return {
    async listForManager(managerId) {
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
    isOwner: (projectId, managerId) => owns(pool, projectId, managerId),
    async isMember(projectId, userId) {
      return (await pool.query('SELECT 1 FROM memberships WHERE project_id = $1 AND user_id = $2', [projectId, userId])).rowCount === 1;
    },
    async create(managerId, fields, files) {
      return writer.run(async (c) => {
        const now = source.now();
        // The manager's row lock makes parallel creations count one after another.
        await c.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [managerId]);
        const counts = await c.query(
          'SELECT count(*)::int AS owned, count(*) FILTER (WHERE created_at > $2)::int AS today FROM projects WHERE manager_id = $1',
          [managerId, now - 24 * 60 * 60 * 1000],
        );
        if (counts.rows[0].owned >= limits.perManager) throw new LimitError('projects_per_manager', limits.perManager);
        if (counts.rows[0].today >= limits.perDay) throw new LimitError('projects_per_day', limits.perDay);
        const { rows } = await c.query(
          'INSERT INTO projects (manager_id, address, description, city, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
          [managerId, fields.address, fields.description, fields.city, now],
        );
        const id = rows[0].id as number;
        await writeFiles(c, id, null, files);
        if (!(await fillCodes(c, id, source))) throw new LimitError('codes_exhausted', MAX_UNUSED_CODES);
        return id;
      });
    },
    async hasCity(place) {
      cityKeys ??= pool
        .query('SELECT DISTINCT city FROM projects')
        .then(({ rows }) => new Set(rows.map((r) => cityKey(r.city as string))))
        .catch((err) => {
          cityKeys = undefined;
          throw err;
        });
      return (await cityKeys).has(cityKey(place));
    },
    async update(projectId, managerId, fields, files) {
      return writer.run(async (c) => {
        const changed = await c.query('UPDATE projects SET address = $1, description = $2, city = $3 WHERE id = $4 AND manager_id = $5', [
          fields.address,
          fields.description,
          fields.city,
          projectId,
          managerId,
        ]);
        if (changed.rowCount === 0) return undefined;
        const old = await keys(c, `DELETE FROM files WHERE project_id = $1 AND kind IN ('cover', 'document') RETURNING key`, [projectId]);
        await writeFiles(c, projectId, null, files);
        return old;
      });
    },
    async setComplete(projectId, managerId, complete) {
      return writer.run(async (c) => (await c.query('UPDATE projects SET complete = $1 WHERE id = $2 AND manager_id = $3', [complete, projectId, managerId])).rowCount === 1);
    },
    async delete(projectId, managerId) {
      return writer.run(async (c) => {
        if (!(await owns(c, projectId, managerId))) return undefined;
        const removed = await keys(c, 'SELECT key FROM files WHERE project_id = $1', [projectId]);
        await c.query('DELETE FROM projects WHERE id = $1 AND manager_id = $2', [projectId, managerId]);
        return removed;
      });
    },
    async leave(projectId, userId) {
      return writer.run(async (c) => (await c.query('DELETE FROM memberships WHERE project_id = $1 AND user_id = $2', [projectId, userId])).rowCount === 1);
    },
  };
}

export function milestonesRepository(pool: pg.Pool, writer: Writer, maxPerProject: number): Repo<'milestones'> {
  return {
    async list(projectId) {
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
      return list.rows.map((row): MilestoneView => ({ ...row, images: images.get(row.id) ?? [] }));
    },
    async create(projectId, f, files) {
      return writer.run(async (c) => {
        // The project's row lock makes parallel creations count one after another.
        await c.query('SELECT 1 FROM projects WHERE id = $1 FOR UPDATE', [projectId]);
        const count = await c.query('SELECT count(*)::int AS n FROM milestones WHERE project_id = $1', [projectId]);
        if (count.rows[0].n >= maxPerProject) throw new LimitError('milestones_per_project', maxPerProject);
        const { rows } = await c.query(
          `INSERT INTO milestones (project_id, description, brief_description, milestone_date, detail_information, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [projectId, f.description, f.briefDescription, f.milestoneDate, f.detailInformation, Date.now()],
        );
        await writeFiles(c, projectId, rows[0].id, files);
        return rows[0].id as number;
      });
    },
    async update(milestoneId, projectId, managerId, f, files) {
      return writer.run(async (c) => {
        const owned = await c.query(
          `SELECT 1 FROM milestones m JOIN projects p ON p.id = m.project_id
           WHERE m.id = $1 AND m.project_id = $2 AND p.manager_id = $3`,
          [milestoneId, projectId, managerId],
        );
        if (owned.rowCount === 0) return undefined;
        await c.query('UPDATE milestones SET description = $1, brief_description = $2, milestone_date = $3, detail_information = $4 WHERE id = $5', [
          f.description,
          f.briefDescription,
          f.milestoneDate,
          f.detailInformation,
          milestoneId,
        ]);
        const old = await keys(c, 'DELETE FROM files WHERE milestone_id = $1 RETURNING key', [milestoneId]);
        await writeFiles(c, projectId, milestoneId, files);
        return old;
      });
    },
    async delete(milestoneId, managerId) {
      return writer.run(async (c) => {
        const owned = await c.query('SELECT 1 FROM milestones m JOIN projects p ON p.id = m.project_id WHERE m.id = $1 AND p.manager_id = $2', [
          milestoneId,
          managerId,
        ]);
        if (owned.rowCount === 0) return undefined;
        const removed = await keys(c, 'SELECT key FROM files WHERE milestone_id = $1', [milestoneId]);
        await c.query('DELETE FROM milestones WHERE id = $1', [milestoneId]);
        return removed;
      });
    },
  };
}

export function codesRepository(pool: pg.Pool, writer: Writer, source: CodeSource): Repo<'codes'> {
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
      let codesShort = false;
      if (unused.rows.length < UNUSED_CODES_PER_PROJECT) {
        codesShort = !(await writer.run((c) => fillCodes(c, projectId, source)));
        [unused, used] = await lists(projectId);
      }
      return { unused: unused.rows.map((r) => r.code as number), used: used.rows.map((r) => r.code as number), codesShort };
    },
    async redeem(code, userId): Promise<RedeemResult> {
      const { rows } = await pool.query(
        'SELECT id, project_id AS "projectId", expires_at AS "expiresAt" FROM access_codes WHERE code = $1 AND used_at IS NULL',
        [code],
      );
      const row = rows[0] as { id: number; projectId: number; expiresAt: number } | undefined;
      if (!row) {
        const used = await pool.query('SELECT 1 FROM access_codes WHERE code = $1 AND used_at IS NOT NULL LIMIT 1', [code]);
        return { status: used.rowCount === 0 ? 'unknown' : 'used' };
      }
      if (Number(row.expiresAt) <= source.now()) return { status: 'expired' };
      if ((await pool.query('SELECT 1 FROM memberships WHERE project_id = $1 AND user_id = $2', [row.projectId, userId])).rowCount === 1) {
        return { status: 'member' };
      }
      return writer.run(async (c): Promise<RedeemResult> => {
        const now = source.now();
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
        // A full code space must not cost the owner the join.
        const codesShort = !(await fillCodes(c, row.projectId, source));
        return { status: 'joined', projectId: row.projectId, codesShort };
      }).catch((err) => {
        if (err instanceof AlreadyMember) return { status: 'member' } as const;
        throw err;
      });
    },
  };
}

class AlreadyMember extends Error {}

export function filesRepository(pool: pg.Pool): Repo<'files'> {
  return {
    async find(key) {
      const { rows } = await pool.query('SELECT key, name, ext, mime, size, kind FROM files WHERE key = $1', [key]);
      return rows[0];
    },
    async allKeys() {
      return new Set(await keys(pool, 'SELECT key FROM files', []));
    },
    async storedBytes(managerId, replacing) {
      const sum = async (sql: string, args: unknown[]) => Number((await pool.query(sql, args)).rows[0].n);
      const total = await sum('SELECT coalesce(sum(f.size), 0) AS n FROM projects p JOIN files f ON f.project_id = p.id WHERE p.manager_id = $1', [managerId]);
      if (!replacing) return total;
      // The replaced files count only when they are this manager's.
      if ('projectId' in replacing) {
        return total - (await sum(
          `SELECT coalesce(sum(f.size), 0) AS n FROM files f JOIN projects p ON p.id = f.project_id
           WHERE f.project_id = $1 AND p.manager_id = $2 AND f.kind IN ('cover', 'document')`,
          [replacing.projectId, managerId],
        ));
      }
      return total - (await sum(
        `SELECT coalesce(sum(f.size), 0) AS n FROM files f JOIN projects p ON p.id = f.project_id
         WHERE f.milestone_id = $1 AND p.manager_id = $2`,
        [replacing.milestoneId, managerId],
      ));
    },
  };
}
