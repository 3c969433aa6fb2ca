import type Database from 'better-sqlite3';

/** One numbered schema change; see migrations.ts for the blocks of numbers. */
export interface Migration {
  id: number;
  name: string;
  up: (db: Database.Database) => void;
}
