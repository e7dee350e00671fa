/**
 * Why each console session ended, kept for a week after: a console whose
 * request answers 401 is told whether it was signed out, disabled, reset or
 * expired. Only the token's SHA-256 is kept, as for live sessions.
 */
const sql = (t: { int: string; text: string }) => `
  CREATE TABLE operator_session_ends (
    token_hash ${t.text} PRIMARY KEY,
    reason     ${t.text} NOT NULL,
    ended_at   ${t.int}  NOT NULL
  );
  CREATE INDEX operator_session_ends_by_time ON operator_session_ends(ended_at);
`;

export const SESSION_ENDS_MIGRATION_VERSION = 9;
export const SESSION_ENDS_MIGRATION_NAME = 'console session ends';
export const sqliteSessionEndsSql = sql({ int: 'INTEGER', text: 'TEXT' });
export const postgresSessionEndsSql = sql({ int: 'bigint', text: 'text' });
/** How long a session's end is remembered. */
export const KEEP_SESSION_ENDS_MS = 7 * 86_400_000;
