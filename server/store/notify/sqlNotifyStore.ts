/*
 * Keeps the operators' choice of alert e-mails and the outbox those messages are sent from, in SQL
 * shared by both databases. Raised alerts are read by time, a named mark that only moves forward
 * records progress, and new messages enter the outbox under a dedupe key. A sender claims due
 * messages for a limited time, then reports each as sent, to be retried or failed, and each report
 * releases the claim. Small mappers turn stored text and bigints into the types callers read.
 */
import type { AlertKind } from '../../../contract/consoleLive';
import type { SqlClient } from '../sqlClient';
import type {
  NewMessage,
  NotifyStore,
  OutboxRow,
  RaisedAlertRow,
  SubscriptionChange,
  SubscriptionRow,
} from './types';

/**
 * The joined row as stored: the columns from `s` are all null for an operator without a saved
 * subscription, so even `paused` can be null here.
 */
interface StoredSubscription {
  operator_id: number;
  email: string | null;
  kinds: string | null;
  company_ids: string | null;
  paused: number | null;
  summary_hour: number | null;
}

// Lists are kept as comma-separated text: both databases read it the same way.
const listOf = (text: string | null) =>
  text === null ? null : text.split(',').filter((item) => item !== '');

/**
 * Null and an empty list stay apart: null stands for every kind or company, while a list saved
 * with no items reads back as []. A `company_ids` of '3,7' becomes [3, 7].
 */
const subscriptionOf = (row: StoredSubscription): SubscriptionRow => ({
  operator_id: Number(row.operator_id),
  email: row.email,
  kinds: listOf(row.kinds) as AlertKind[] | null,
  company_ids: listOf(row.company_ids)?.map(Number) ?? null,
  paused: Number(row.paused ?? 0) === 1,
  summary_hour: row.summary_hour === null ? null : Number(row.summary_hour),
});

/**
 * The left join keeps operators who never saved a subscription. The text ends inside its WHERE
 * clause, so a caller narrows it by appending AND.
 */
const SUBSCRIPTIONS = `
  SELECT o.id AS operator_id, o.email, s.kinds, s.company_ids, s.paused, s.summary_hour
  FROM operators o LEFT JOIN notification_subscriptions s ON s.operator_id = o.id
  WHERE o.disabled = 0`;

/**
 * Truck, company and driver are left joins, so an alert without a truck is still listed, with
 * nulls. The company is the one the truck belongs to when the query runs.
 */
const RAISED = `
  SELECT a.id, a.kind, a.raised_at, a.since_at, l.load_number, t.registration,
         d.name AS driver_name, t.company_id, c.reg_name AS company_name
  FROM live_alerts a
  JOIN loads l ON l.id = a.load_id
  LEFT JOIN trucks t ON t.id = a.truck_id
  LEFT JOIN companies c ON c.id = t.company_id
  LEFT JOIN drivers d ON d.id = a.driver_id`;

const OUTBOX = `SELECT id, recipient, subject, body, alert_id, created_at, attempts, next_at,
  sent_at, failed_at, last_error FROM notification_outbox`;

const numbers = <T extends object>(row: T, keys: (keyof T)[]): T => {
  // PostgreSQL's bigints arrive as text; the rows speak numbers.
  const out = { ...row };
  for (const key of keys) {
    const value = out[key];
    // Null has to stay null: Number(null) is 0, which would make an unsent message look sent at
    // time 0.
    if (value !== null && value !== undefined)
      (out as Record<keyof T, unknown>)[key] = Number(value);
  }
  return out;
};
const raisedOf = (row: RaisedAlertRow) =>
  numbers(row, ['id', 'raised_at', 'since_at', 'company_id']);
const outboxOf = (row: OutboxRow) =>
  numbers(row, ['id', 'alert_id', 'created_at', 'attempts', 'next_at', 'sent_at', 'failed_at']);

/** The notifications' records on either database, over the shared SQL client. */
export class SqlNotifyStore implements NotifyStore {
  constructor(private readonly db: SqlClient) {}

  async subscriptions() {
    return (await this.db.all<StoredSubscription>(SUBSCRIPTIONS)).map(subscriptionOf);
  }
  async subscription(operatorId: number) {
    const row = await this.db.get<StoredSubscription>(`${SUBSCRIPTIONS} AND o.id = ?`, [
      operatorId,
    ]);
    // An unknown or disabled operator has no row and gets the same values as one without an
    // address or saved choices, so callers need no missing case.
    return subscriptionOf(
      row ?? {
        operator_id: operatorId,
        email: null,
        kinds: null,
        company_ids: null,
        paused: 0,
        summary_hour: null,
      },
    );
  }
  async saveSubscription(operatorId: number, change: SubscriptionChange, at: number) {
    // The address lives on the operator and the rest in the subscription's row; one transaction
    // keeps a failure from saving only half.
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE operators SET email = ? WHERE id = ?', [change.email, operatorId]);
      await tx.run(
        `INSERT INTO notification_subscriptions
         (operator_id, kinds, company_ids, paused, summary_hour, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (operator_id) DO UPDATE SET kinds = excluded.kinds,
         company_ids = excluded.company_ids, paused = excluded.paused,
         summary_hour = excluded.summary_hour, updated_at = excluded.updated_at`,
        [
          operatorId,
          change.kinds === null ? null : change.kinds.join(','),
          change.companyIds === null ? null : change.companyIds.join(','),
          change.paused ? 1 : 0,
          change.summaryHour,
          at,
        ],
      );
    });
  }

  async alertsRaisedSince(since: number, limit: number) {
    const rows = await this.db.all<RaisedAlertRow>(
      `${RAISED} WHERE a.raised_at >= ? ORDER BY a.raised_at, a.id LIMIT ?`,
      [since, limit],
    );
    return rows.map(raisedOf);
  }
  /**
   * The upper bound is excluded so that adjoining periods share no alert: one raised at 200 falls
   * in [200, 300), not in [100, 200).
   */
  async alertsRaisedBetween(from: number, to: number) {
    const rows = await this.db.all<RaisedAlertRow>(
      `${RAISED} WHERE a.raised_at >= ? AND a.raised_at < ? ORDER BY a.raised_at, a.id`,
      [from, to],
    );
    return rows.map(raisedOf);
  }

  async progress(name: string) {
    const row = await this.db.get<{ value: number }>(
      'SELECT value FROM notification_progress WHERE name = ?',
      [name],
    );
    return row === undefined ? null : Number(row.value);
  }
  /**
   * The condition on the update makes a late, lower value harmless: with 50 stored, 40 changes
   * nothing and 60 replaces it.
   */
  async advanceProgress(name: string, value: number) {
    await this.db.run(
      `INSERT INTO notification_progress (name, value) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value
       WHERE notification_progress.value < excluded.value`,
      [name, value],
    );
  }

  async enqueue(messages: readonly NewMessage[], at: number) {
    if (messages.length === 0) return 0;
    // One transaction for the batch: if an insert throws, none of the messages is kept and the
    // whole batch can be enqueued again.
    return this.db.transaction(async (tx) => {
      let added = 0;
      for (const m of messages) {
        // A message whose key is already there adds 0. `next_at` starts at `at`, so a new message
        // is due at once.
        added += await tx.run(
          `INSERT INTO notification_outbox
             (dedupe_key, recipient, subject, body, alert_id, created_at, next_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (dedupe_key) DO NOTHING`,
          [m.dedupeKey, m.recipient, m.subject, m.body, m.alertId, at, at],
        );
      }
      return added;
    });
  }

  /**
   * A claim is a lease: claimed at 1000 until 5000, a message nobody reports on can be claimed
   * again from 5000. The attempt is counted here, before sending, so a sender that dies midway has
   * still used one.
   */
  async claimDue(at: number, until: number, limit: number) {
    // The claim's condition is said again outside the subquery: on PostgreSQL
    // an instance that waited for another's claim of the same row re-checks it
    // on the row as claimed, and skips it.
    const rows = await this.db.all<OutboxRow>(
      `UPDATE notification_outbox SET claimed_until = ?, attempts = attempts + 1
       WHERE id IN (
         SELECT id FROM notification_outbox
         WHERE sent_at IS NULL AND failed_at IS NULL AND next_at <= ?
           AND (claimed_until IS NULL OR claimed_until <= ?)
         ORDER BY next_at, id LIMIT ?)
         AND sent_at IS NULL AND failed_at IS NULL
         AND (claimed_until IS NULL OR claimed_until <= ?)
       RETURNING id, recipient, subject, body, alert_id, created_at, attempts, next_at,
         sent_at, failed_at, last_error`,
      [until, at, at, limit, at],
    );
    // RETURNING promises no order, so the subquery's order is restored here.
    return rows.map(outboxOf).sort((a, b) => a.next_at - b.next_at || a.id - b.id);
  }
  async markSent(id: number, at: number) {
    await this.db.run(
      'UPDATE notification_outbox SET sent_at = ?, claimed_until = NULL WHERE id = ?',
      [at, id],
    );
  }
  /**
   * Leaves `attempts` alone, since the claim has counted this try already.
   */
  async retryLater(id: number, nextAt: number, error: string) {
    await this.db.run(
      `UPDATE notification_outbox SET next_at = ?, claimed_until = NULL, last_error = ?
       WHERE id = ?`,
      [nextAt, error, id],
    );
  }
  /**
   * Setting `failed_at` takes the message out of later claims until `requeue` clears it.
   */
  async markFailed(id: number, at: number, error: string) {
    await this.db.run(
      `UPDATE notification_outbox SET failed_at = ?, claimed_until = NULL, last_error = ?
       WHERE id = ?`,
      [at, error, id],
    );
  }
  /**
   * Attempts restart at 0, and the WHERE clause lets only a failed, unsent message through, so a
   * second call changes nothing and gives false.
   */
  async requeue(id: number, at: number) {
    const changed = await this.db.run(
      `UPDATE notification_outbox SET failed_at = NULL, attempts = 0, next_at = ?
       WHERE id = ? AND failed_at IS NOT NULL AND sent_at IS NULL`,
      [at, id],
    );
    return changed > 0;
  }

  async outboxState(failedLimit: number) {
    const waiting = await this.db.get<{ n: number; oldest: number | null }>(
      `SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM notification_outbox
       WHERE sent_at IS NULL AND failed_at IS NULL`,
    );
    // Looks only at messages still waiting and takes the error of the one whose next try lies
    // furthest ahead.
    const lastError = await this.db.get<{ last_error: string | null }>(
      `SELECT last_error FROM notification_outbox
       WHERE sent_at IS NULL AND failed_at IS NULL AND last_error IS NOT NULL
       ORDER BY next_at DESC LIMIT 1`,
    );
    const failed = await this.db.all<OutboxRow>(
      `${OUTBOX} WHERE failed_at IS NOT NULL AND sent_at IS NULL ORDER BY failed_at DESC LIMIT ?`,
      [failedLimit],
    );
    return {
      waiting: Number(waiting?.n ?? 0),
      oldestWaitingAt: waiting?.oldest == null ? null : Number(waiting.oldest),
      lastError: lastError?.last_error ?? null,
      failed: failed.map(outboxOf),
    };
  }

  /**
   * Waiting messages survive because a comparison with a null time is never true in SQL.
   */
  deleteDoneBefore(before: number) {
    return this.db.run(
      `DELETE FROM notification_outbox WHERE sent_at < ? OR (sent_at IS NULL AND failed_at < ?)`,
      [before, before],
    );
  }
}
