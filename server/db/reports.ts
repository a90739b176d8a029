import type { Sql } from './sql.ts';

export interface NewReport {
  memberid: number;
  targetmemberid: number;
  type: string;
  content: string;
  /** The stored screenshots, in their order. */
  screenshots: string[];
}

/** Members' reports of other members, with their screenshots. */
export class Reports {
  constructor(private readonly sql: Sql) {}

  /** Files a report with its screenshots in one transaction; its id. */
  file(report: NewReport, now: number): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        'INSERT INTO report (memberid, targetmemberid, type, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [report.memberid, report.targetmemberid, report.type, report.content, now],
      );
      const id = Number(row!.id);
      for (const [i, path] of report.screenshots.entries()) {
        await tx.run('INSERT INTO report_image (reportid, position, imgurl) VALUES (?, ?, ?)', [id, i, path]);
      }
      return id;
    });
  }
}
