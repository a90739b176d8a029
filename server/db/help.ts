import type { Sql } from './sql.ts';

export interface HelpQuestion {
  id: number;
  msg: string;
}

/** The help screen's questions, in display order, and their answers. */
export class HelpEntries {
  constructor(private readonly sql: Sql) {}

  questions(): Promise<HelpQuestion[]> {
    return this.sql.all<HelpQuestion>('SELECT id, msg FROM help_entry ORDER BY position, id');
  }

  /** The answer to a question, or null when there is no such question. */
  async answer(id: number): Promise<string | null> {
    return (await this.sql.get<{ answer: string }>('SELECT answer FROM help_entry WHERE id = ?', [id]))?.answer ?? null;
  }
}
