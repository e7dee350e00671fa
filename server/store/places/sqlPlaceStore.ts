import { setImmediate as nextTurn } from 'node:timers/promises';
import { newPublicId } from '../../publicIds';
import type { AuditEntry, CreatedRecord } from '../consoleStore';
import { contains, pageOf, pageSql, type PagedQuery } from '../consoleQueries';
import type { SqlClient, SqlQueries } from '../sqlClient';
import { cellsAround } from './placeGrid.mjs';
import type { PlaceEventRow, PlaceFields, PlaceFilter, PlaceRow, PlaceStore } from './placeStore';

const PLACE = `SELECT p.id, p.public_id, p.name, p.kind, p.company_id, p.client_name,
    p.latitude, p.longitude, p.radius_m, p.created_at, p.used_at,
    c.public_id AS company_public_id, c.reg_name AS company_name
  FROM places p LEFT JOIN companies c ON c.id = p.company_id`;
const PLACE_EVENT = `SELECT e.id, e.kind, e.at, e.latitude, e.longitude,
    p.public_id AS place_public_id, p.name AS place_name,
    l.public_id AS load_public_id, l.load_number, l.client_name, t.registration
  FROM place_events e JOIN places p ON p.id = e.place_id JOIN loads l ON l.id = e.load_id
  LEFT JOIN trucks t ON t.id = e.truck_id`;
/** Cells written in one statement at most (a 5 km circle far north touches a few dozen). */
const CELLS_A_STATEMENT = 200;

/** The place book on either database, over the shared SQL client. */
export class SqlPlaceStore implements PlaceStore {
  constructor(
    private readonly db: SqlClient,
    private readonly now: () => number = Date.now,
  ) {}

  private audit(q: SqlQueries, entry: AuditEntry): Promise<number> {
    return q.run(
      'INSERT INTO audit_log (at, operator_id, actor, action, subject) VALUES (?, ?, ?, ?, ?)',
      [this.now(), entry.operatorId, entry.actor, entry.action, entry.subject],
    );
  }

  /** The place's grid cells written afresh (its circle moved or changed size). */
  private async writeCells(q: SqlQueries, id: number, f: PlaceFields): Promise<void> {
    await q.run('DELETE FROM place_cells WHERE place_id = ?', [id]);
    const cells = cellsAround(f.latitude, f.longitude, f.radiusM);
    for (let i = 0; i < cells.length; i += CELLS_A_STATEMENT) {
      const some = cells.slice(i, i + CELLS_A_STATEMENT);
      await q.run(
        `INSERT INTO place_cells (cell, place_id) VALUES ${some.map(() => '(?, ?)').join(', ')}`,
        some.flatMap((cell) => [cell, id]),
      );
    }
  }

  placePage(filter: PlaceFilter) {
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.q !== null) {
      const columns = ['p.name', 'p.client_name', 'c.reg_name'];
      where.push(
        `(${columns.map((c) => `${c} ${this.db.dialect.like} ? ESCAPE '\\'`).join(' OR ')})`,
      );
      params.push(...columns.map(() => contains(filter.q!)));
    }
    // Recent first: the most recently used, then those never used by name.
    const query: PagedQuery = filter.recent
      ? {
          select: PLACE,
          where,
          params,
          order: ['coalesce(p.used_at, 0)', 'p.id'],
          descending: true,
          cursorRow: 'SELECT coalesce(used_at, 0), id FROM places WHERE public_id = ?',
        }
      : {
          select: PLACE,
          where,
          params,
          order: ['p.name', 'p.id'],
          cursorRow: 'SELECT name, id FROM places WHERE public_id = ?',
        };
    const { text, params: values } = pageSql(query, filter);
    return this.db.all<PlaceRow>(text, values).then((rows) => pageOf(rows, query, filter));
  }
  place(id: number) {
    return this.db.get<PlaceRow>(`${PLACE} WHERE p.id = ?`, [id]);
  }
  placeByPublicId(publicId: string) {
    return this.db.get<PlaceRow>(`${PLACE} WHERE p.public_id = ?`, [publicId]);
  }

  createPlace(f: PlaceFields, entry: AuditEntry): Promise<CreatedRecord> {
    const publicId = newPublicId();
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO places (public_id, name, kind, company_id, client_name, latitude, longitude,
           radius_m, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          publicId,
          f.name,
          f.kind,
          f.companyId,
          f.clientName,
          f.latitude,
          f.longitude,
          f.radiusM,
          this.now(),
        ],
      );
      const id = Number(row!.id);
      await this.writeCells(tx, id, f);
      await this.audit(tx, entry);
      return { id, publicId };
    });
  }

  async updatePlace(id: number, f: PlaceFields, entry: AuditEntry): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        `UPDATE places SET name = ?, kind = ?, company_id = ?, client_name = ?, latitude = ?,
           longitude = ?, radius_m = ? WHERE id = ?`,
        [f.name, f.kind, f.companyId, f.clientName, f.latitude, f.longitude, f.radiusM, id],
      );
      await this.writeCells(tx, id, f);
      await this.audit(tx, entry);
    });
  }

  async loadPlaceEvents(loadId: number, after: number | null, limit: number) {
    if (this.db.dialect.blocking) await nextTurn();
    return this.db.all<PlaceEventRow>(
      `${PLACE_EVENT} WHERE e.load_id = ? AND e.id > ? ORDER BY e.id LIMIT ?`,
      [loadId, after ?? 0, limit],
    );
  }

  async placeEventsBetween(from: number, to: number, after: number | null, limit: number) {
    if (this.db.dialect.blocking) await nextTurn();
    return this.db.all<PlaceEventRow>(
      `${PLACE_EVENT} WHERE e.at >= ? AND e.at < ? AND e.id > ? ORDER BY e.id LIMIT ?`,
      [from, to, after ?? 0, limit],
    );
  }
}
