import type { AlertKind } from '../../../contract/consoleLive';

/** What one operator wants e-mailed. Kinds and companies null: every one. */
export interface SubscriptionRow {
  operator_id: number;
  email: string | null;
  kinds: AlertKind[] | null;
  company_ids: number[] | null;
  paused: boolean;
  /** Hour (0–23, business time zone) of the daily summary; null: none. */
  summary_hour: number | null;
}

export interface SubscriptionChange {
  /** The operator's own address, where their alert e-mail goes; null: none. */
  email: string | null;
  kinds: AlertKind[] | null;
  companyIds: number[] | null;
  paused: boolean;
  summaryHour: number | null;
}

/** An alert raised, with what a message about it names. */
export interface RaisedAlertRow {
  id: number;
  kind: AlertKind;
  raised_at: number;
  since_at: number;
  load_number: string | null;
  registration: string | null;
  driver_name: string | null;
  company_id: number | null;
  company_name: string | null;
}

export interface NewMessage {
  /** Unique over all messages ever enqueued: a second enqueue of it is a no-op. */
  dedupeKey: string;
  recipient: string;
  subject: string;
  body: string;
  alertId: number | null;
}

export interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  alert_id: number | null;
  created_at: number;
  attempts: number;
  next_at: number;
  sent_at: number | null;
  failed_at: number | null;
  last_error: string | null;
}

/** The messages not yet sent: how many wait, since when, and those given up on. */
export interface OutboxState {
  waiting: number;
  oldestWaitingAt: number | null;
  lastError: string | null;
  failed: OutboxRow[];
}

/**
 * The notifications' records: subscriptions, the outbox instances send from,
 * and the progress mark of the alerts already turned into messages.
 */
export interface NotifyStore {
  subscriptions(): Promise<SubscriptionRow[]>;
  subscription(operatorId: number): Promise<SubscriptionRow>;
  saveSubscription(operatorId: number, change: SubscriptionChange, at: number): Promise<void>;
  /** Alerts raised at or after `since`, oldest first, at most `limit`. */
  alertsRaisedSince(since: number, limit: number): Promise<RaisedAlertRow[]>;
  /** Alerts raised in [from, to). */
  alertsRaisedBetween(from: number, to: number): Promise<RaisedAlertRow[]>;
  /** The progress mark `name`, or null when never set. */
  progress(name: string): Promise<number | null>;
  /** Moves the mark forward only (another instance may have moved it further). */
  advanceProgress(name: string, value: number): Promise<void>;
  /** Writes the messages not enqueued before; resolves to how many were new. */
  enqueue(messages: readonly NewMessage[], at: number): Promise<number>;
  /**
   * Claims up to `limit` due messages until `until`: no other instance
   * claims them meanwhile. Counts the attempt.
   */
  claimDue(at: number, until: number, limit: number): Promise<OutboxRow[]>;
  markSent(id: number, at: number): Promise<void>;
  /** Sends the message again at `nextAt`, keeping why the attempt failed. */
  retryLater(id: number, nextAt: number, error: string): Promise<void>;
  markFailed(id: number, at: number, error: string): Promise<void>;
  /** Puts a failed message back in the queue; false when it is not failed. */
  requeue(id: number, at: number): Promise<boolean>;
  outboxState(failedLimit: number): Promise<OutboxState>;
  /** Deletes messages sent or given up on before `before`; resolves to how many. */
  deleteDoneBefore(before: number): Promise<number>;
}
