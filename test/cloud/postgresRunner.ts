import path from 'node:path';
import type { Suite, Task } from '@vitest/runner';
import { inject, TestRunner } from 'vitest';

// The runner of `npm run test:postgres`. While the cloud still refuses PostgreSQL (the global
// set-up tried it), a file that needs a cloud server is skipped whole, before its hooks start
// anything, with the refusal as the note of each of its tests; the files that need no server run.

function skipAll(task: Task, note: string): void {
  task.mode = 'skip';
  // the reporters show a skipped test's note beside it
  task.result = Object.assign({ ...task.result, state: 'skip' as const }, { note });
  if (task.type === 'suite') for (const child of task.tasks) skipAll(child, note);
}

export default class PostgresRunner extends TestRunner {
  override async onBeforeRunSuite(suite: Suite): Promise<void> {
    await super.onBeforeRunSuite(suite);
    if (suite.file !== suite) return;
    const refusal = inject('postgresRefusal');
    const withoutServer = inject('postgresWithoutServer') ?? [];
    const file = path.relative(this.config.root, suite.file.filepath).split(path.sep).join('/');
    if (refusal && !withoutServer.includes(file)) skipAll(suite, `the cloud does not start on PostgreSQL yet: ${refusal}`);
  }
}
