import type { Db } from './database.ts';

export interface HelpQuestion {
  id: number;
  msg: string;
}

/** The help screen's questions, in display order, and their answers. */
export class HelpEntries {
  private readonly stmt;

  constructor(db: Db) {
    this.stmt = {
      questions: db.prepare<[], HelpQuestion>('SELECT id, msg FROM help_entry ORDER BY position, id'),
      answer: db.prepare<[number], { answer: string }>('SELECT answer FROM help_entry WHERE id = ?'),
    };
  }

  questions(): HelpQuestion[] {
    return this.stmt.questions.all();
  }

  /** The answer to a question, or null when there is no such question. */
  answer(id: number): string | null {
    return this.stmt.answer.get(id)?.answer ?? null;
  }
}

const byDb = new WeakMap<Db, HelpEntries>();

/** The help entries of a database, prepared once per connection. */
export function helpEntriesOf(db: Db): HelpEntries {
  let entries = byDb.get(db);
  if (!entries) byDb.set(db, (entries = new HelpEntries(db)));
  return entries;
}
