import type { Transaction } from 'kysely';
import type { Db } from './connection.js';
import type { Database } from './schema.js';

/** A transaction of the database. */
export type Trx = Transaction<Database>;

/** The database or one of its transactions: repositories take either, so a caller decides the transaction. */
export type Executor = Db | Trx;
