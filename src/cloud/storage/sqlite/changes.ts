import type { Db } from './file';
import type { ChangeWatch } from '../changes';

// Every write through this connection moves total_changes() (rolled-back ones too, which only
// empties a cache for nothing); a commit by any other connection to the file moves
// data_version. Asking for data_version costs as much as a small query, so it is asked once per
// turn of the event loop: requests handled in one turn arrived together, and another program's
// edit shows from the next.

export class SqliteChanges implements ChangeWatch {
  private readonly ownChanges;
  private readonly otherCommits;
  private otherThisTurn: number | null = null;

  constructor(db: Db) {
    this.ownChanges = db.prepare('SELECT total_changes()').pluck();
    this.otherCommits = db.prepare('PRAGMA data_version').pluck();
  }

  stamp(): string {
    if (this.otherThisTurn === null) {
      this.otherThisTurn = this.otherCommits.get() as number;
      setImmediate(() => {
        this.otherThisTurn = null;
      });
    }
    return `${this.ownChanges.get() as number}:${this.otherThisTurn}`;
  }
}
