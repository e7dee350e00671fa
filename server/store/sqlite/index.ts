export { createSqliteStore, SqliteStore } from './sqliteStore';
export { migrations, openDatabase, type Db } from './migrations';
