/*
 * Checks on each backend the order of the help questions and the lookup of one answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { HelpEntries } from './help.ts';

describe.each(backends)('help entries on $name', (backend) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await backend.open();
    // Ids 3 and 2 share position 2 and 3 goes in first, so only the second sort key puts 2 ahead
    // of it.
    for (const [id, position, msg, answer] of [[3, 2, '怎么充值？', '在钱包里充值。'], [1, 1, '怎么认证？', '在我的页面认证。'], [2, 2, '忘记密码？', '用验证码登录。']]) {
      await db.run('INSERT INTO help_entry (id, position, msg, answer) VALUES (?, ?, ?, ?)', [id, position, msg, answer]);
    }
  });
  afterEach(() => db.close());

  it('lists the questions by position, then id', async () => {
    expect(await new HelpEntries(db.sql).questions()).toEqual([
      { id: 1, msg: '怎么认证？' }, { id: 2, msg: '忘记密码？' }, { id: 3, msg: '怎么充值？' },
    ]);
  });

  // No entry has id 9; toBe insists on null there, not undefined.
  it.each([[2, '用验证码登录。'], [9, null]])('answers question %s with %s', async (id, answer) => {
    expect(await new HelpEntries(db.sql).answer(id)).toBe(answer);
  });
});
