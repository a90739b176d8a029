/*
 * Files reports and edits profiles through the stores, then reads the tables back with plain SQL,
 * so the stored rows are checked and not just what the stores return. The suite runs once per
 * backend, and a database is opened before each test and closed after it. Members 1 and 2 are
 * added first: one reports the other, and an edit of member 1 must leave member 2 alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../test-support/backends.ts';
import { addMember, memberField } from '../test-support/rows.ts';
import { Profiles } from './profiles.ts';
import { Reports } from './reports.ts';

const NOW = 1_700_000_000_000;

describe.each(backends)('reports and profile edits on $name', (backend) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await backend.open();
    await addMember(db, 1);
    await addMember(db, 2);
  });
  afterEach(() => db.close());

  it('files a report with its screenshots in their order', async () => {
    const reports = new Reports(db.sql);
    // The paths are not in alphabetical order, so b.png at position 0 shows that the order given
    // is kept.
    const id = await reports.file({ memberid: 1, targetmemberid: 2, type: '诈骗、发布虚假信息', content: '冒充客服骗钱', screenshots: ['upload/report/b.png', 'upload/report/a.jpg'] }, NOW);
    const again = await reports.file({ memberid: 1, targetmemberid: 2, type: '', content: '又来骚扰了', screenshots: ['upload/report/c.jpg'] }, NOW + 1);
    expect(again).toBeGreaterThan(id);
    expect(await db.all('SELECT memberid, targetmemberid, type, content, state, created_at FROM report WHERE id = ?', [id])).toEqual([
      { memberid: 1, targetmemberid: 2, type: '诈骗、发布虚假信息', content: '冒充客服骗钱', state: 0, created_at: NOW },
    ]);
    expect(await db.all('SELECT position, imgurl FROM report_image WHERE reportid = ? ORDER BY position', [id])).toEqual([
      { position: 0, imgurl: 'upload/report/b.png' }, { position: 1, imgurl: 'upload/report/a.jpg' },
    ]);
  });

  it('keeps nothing of a report whose screenshots cannot be stored', async () => {
    await expect(new Reports(db.sql).file({ memberid: 1, targetmemberid: 99, type: '', content: '对方不存在', screenshots: ['upload/report/a.jpg'] }, NOW)).rejects.toThrow();
    // The report row and the first image are already written when the null path is refused, so
    // only the rollback can leave both tables empty.
    await expect(new Reports(db.sql).file({ memberid: 1, targetmemberid: 2, type: '', content: '第二张不行', screenshots: ['upload/report/a.jpg', null as unknown as string] }, NOW)).rejects.toThrow();
    expect([await db.all('SELECT id FROM report'), await db.all('SELECT id FROM report_image')]).toEqual([[], []]);
  });

  it('saves the details, the statement and the avatar of one member only', async () => {
    const profiles = new Profiles(db.sql);
    const details = { membername: '云间客', guxiang: '苏州', memberage: '25岁', shenggao: '170cm', tixing: '匀称', zhiye: '律师', shouru: '5千-1万', talktime: '晚上' };
    await profiles.saveDetails(1, details);
    await profiles.setRemark(1, '喜欢散步');
    await profiles.setAvatar(1, 'upload/avatar/new.jpg');
    const [row] = await db.all<Record<string, unknown>>('SELECT * FROM member WHERE id = 1');
    expect(row).toMatchObject({ ...details, remark: '喜欢散步', memberpic: 'upload/avatar/new.jpg' });
    // Member 2 still holds what addMember gave it; an update without its id condition would show
    // here.
    expect([await memberField(db, 2, 'membername'), await memberField(db, 2, 'remark'), await memberField(db, 2, 'memberpic')]).toEqual(['会员2', '', 'upload/avatar/2.jpg']);
  });
});
