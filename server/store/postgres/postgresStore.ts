import type { Sql } from 'postgres';
import { GroupCommit } from '../groupCommit';
import { movementRules } from '../live/movementRules';
import { SqlStore } from '../sqlStore';
import { StoreUnavailableError, type HotWrite, type StoreOptions } from '../types';
import { toStoreError } from './connection';
import { commitHotWrites } from './hotWrites';
import { PostgresClient } from './postgresClient';
import { SqlLiveStore } from '../live/sqlLiveStore';
import { SqlReportStore } from '../reports/sqlReportStore';
import { PostgresEventWatch } from './eventWatch';

/**
 * The store on PostgreSQL. Every call is one statement or one transaction
 * on a pooled connection; position reports and status changes go through
 * the group commit in `unnest` batches. Nothing that decides an answer is
 * held in this process, so any number of instances can serve the same database.
 */
export class PostgresStore extends SqlStore {
  constructor(sql: Sql, options: StoreOptions = {}) {
    const rules = movementRules(options.arrivalRadiusM);
    const hot = new GroupCommit<HotWrite>({
      commit: async (batch) => {
        try {
          await commitHotWrites(sql, batch, rules);
        } catch (error) {
          throw toStoreError(error);
        }
      },
      maxRows: options.batch?.maxRows,
      maxDelayMs: options.batch?.maxDelayMs,
    });
    const client = new PostgresClient(sql);
    const watch = new PostgresEventWatch(sql);
    super(
      {
        db: client,
        submitHot: (write) => hot.submit(write),
        live: () => new SqlLiveStore(client, (listener, onError) => watch.watch(listener, onError)),
        reports: () => new SqlReportStore(client, 'postgres', (work) => client.transaction(work)),
        isUnavailable: (error) => error instanceof StoreUnavailableError,
        close: async () => {
          await hot.close();
          watch.close();
          await sql.end({ timeout: 5 });
        },
      },
      options,
    );
  }
}
