// Vitest's global set-up: one throw-away PostgreSQL cluster for the whole run when PostgreSQL
// (with PostGIS) is installed; each test file makes its own database in it. Without it the
// PostgreSQL half of the store tests is skipped, and the run says so.

import { appendFileSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { findPgBin, hasPostgis, startCluster } from '../db/pg/cluster.ts';
import { openPgDatabase } from '../db/pg/database.ts';

const TEMPLATE = 'qiyunhui_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's superuser URL to its maintenance database; '' when there is no cluster. */
    pgAdminUrl: string;
    /** A database with the whole schema, to copy for each test's database. */
    pgTemplate: string;
  }
}

function notice(line: string): void {
  console.log(line);
  // scripts/test-all.mjs repeats it next to the closing line.
  if (process.env.QYH_TEST_NOTES) appendFileSync(process.env.QYH_TEST_NOTES, `${line}\n`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = process.env.QYH_SKIP_POSTGRES ? null : findPgBin();
  if (!bin || !hasPostgis(bin)) {
    const why = process.env.QYH_SKIP_POSTGRES ? 'QYH_SKIP_POSTGRES is set'
      : !bin ? 'PostgreSQL 15 is not installed' : 'PostGIS 3 is not installed';
    notice(`PostgreSQL half of the store tests SKIPPED: ${why} (apt-get install postgresql-15 postgresql-15-postgis-3)`);
    project.provide('pgAdminUrl', '');
    project.provide('pgTemplate', '');
    return async () => {};
  }
  const cluster = await startCluster({ database: TEMPLATE });
  // The template gets the schema once; a copy of it costs a file copy, not the steps again.
  const pool = await openPgDatabase(cluster.url, undefined, 1);
  await pool.end();
  project.provide('pgAdminUrl', cluster.urlOf('postgres'));
  project.provide('pgTemplate', TEMPLATE);
  return () => cluster.stop();
}
