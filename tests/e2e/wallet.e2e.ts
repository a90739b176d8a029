// Journeys of the wallet and the referral centre: binding a mobile, recharging through the
// cashier page and buying VIP with the new beans; setting the payout details and applying for a
// payout with the code the service sent; an invited person signing up on reg.html.

import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn, codeSentTo, DEMO_ACCOUNTS } from './fixture.ts';
import { confirmDialog, openMyPage as myPage, screen, settled, sheet, shot, SHOTS } from './helpers.ts';

/**
 * Looked up afresh at each use, so it still holds after the screen has been left and shown again.
 */
const wallet = (page: Page) => screen(page, 'pages/tabbar/member/money/money');
const referral = (page: Page) => screen(page, 'pages/tabbar/member/share/share');

/**
 * Takes the screen to leave, since the same button exists on other screens.
 */
const back = (within: Locator) => within.getByRole('button', { name: '返回' }).click();

test('a member binds a mobile, recharges ￥50 through the cashier and buys VIP with it', async ({ page, service }) => {
  const demo = DEMO_ACCOUNTS[1];
  const db = service.services.db;
  // Read before the number is cleared below. From then on this mobile finds no one, so later
  // lookups go by `me.id`.
  const me = (await service.services.members.byMobile(demo.mobile))!;
  await page.goto('/');
  await signIn(page, service, demo.mobile);
  // As a member who signed up with an Apple ID: no number bound, and no beans left.
  db.prepare('UPDATE member SET mobile = NULL, moneycount = 0, vip_until = NULL WHERE id = ?').run(me.id);
  // Counted before the recharge, so that the later check can ask for one new entry whatever the
  // demo data holds.
  const historyBefore = (db.prepare('SELECT COUNT(*) AS n FROM money_history WHERE memberid = ?').get(me.id) as { n: number }).n;

  // The VIP screen finds the balance short and offers the recharge.
  const my = await myPage(page);
  await my.getByRole('button', { name: '我的会员' }).click();
  const vip = screen(page, 'pages/tabbar/member/myvip');
  await expect(vip.locator('.qy-vip__plan')).toHaveCount(3);
  // The first plan costs 300 beans, as the purchase dialog further down confirms, so a balance of
  // 0 falls short.
  await vip.locator('.qy-vip__plan').first().click();
  await vip.getByRole('button', { name: '购买会员' }).click();
  await confirmDialog(page, '您的栖云豆余额为:', { title: '余额不足', button: '充值' });
  await expect(wallet(page)).toBeVisible();
  await expect(wallet(page).getByTestId('balance')).toHaveText('0');
  await shot(page, wallet(page), 'wallet');

  // Without a bound mobile "充值" asks to bind one first.
  await wallet(page).getByRole('button', { name: '充值' }).click();
  await confirmDialog(page, '为了您的帐号安全，请绑定您本人的手机号码。', { title: '提示', button: '现在绑定' });
  const bind = screen(page, 'pages/tabbar/member/money/bindmobile');
  await expect(bind).toBeVisible();
  const mobile = '13912340077';
  await bind.getByPlaceholder('输入手机号码').fill(mobile);
  // Taken before the click, so the code requested by it cannot be older than this moment.
  const asked = Date.now();
  await bind.getByRole('button', { name: '获取验证码' }).click();
  // The seconds count down, so just the fixed end of the label is matched.
  await expect(bind.getByRole('button', { name: /秒后重发$/ })).toBeVisible();
  await bind.getByPlaceholder('输入验证码').fill(await codeSentTo(service, mobile, asked));
  await bind.getByRole('button', { name: '绑定手机' }).click();
  await confirmDialog(page, '绑定成功', { title: '提示' });
  // Found by the old id: the number was added to the existing account and did not create a second
  // one.
  expect((await service.services.members.byId(me.id))!.mobile).toBe(mobile);

  // The recharge: ￥50 through the service's cashier page.
  await expect(wallet(page)).toBeVisible();
  // The same button as before now leads to the recharge screen, because a number is bound.
  await wallet(page).getByRole('button', { name: '充值' }).click();
  const recharge = screen(page, 'pages/tabbar/member/money/chongzhi');
  // Ten beans for one yuan: 100 for ￥10, and so 500 for the ￥50 chosen below.
  await expect(recharge.getByRole('button', { name: '100栖云豆，￥10' })).toBeVisible();
  await shot(page, recharge, 'recharge');
  await recharge.getByRole('button', { name: '500栖云豆，￥50' }).click();
  await sheet(page).getByText('支付宝支付').click();
  // The cashier runs in an iframe, which locators on the page itself do not reach into.
  const cashier = page.frameLocator('iframe[title="收银台"]');
  await expect(cashier.getByLabel('支付金额')).toHaveText('￥50.00');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/e2e-cashier.png` });
  await cashier.getByRole('button', { name: '确认支付' }).click();

  // Back on the wallet at once, under the dialog, with the credited balance.
  await expect(recharge).toHaveCount(0);
  await confirmDialog(page, '充值成功', { title: '提示' });
  await expect(wallet(page).getByTestId('balance')).toHaveText('500');
  // The screen and the database are both checked, so a figure that was merely displayed would not
  // pass.
  expect(db.prepare('SELECT moneycount FROM member WHERE id = ?').get(me.id)).toEqual({ moneycount: 500 });

  await wallet(page).getByRole('button', { name: '历史帐单' }).click();
  const history = screen(page, 'pages/tabbar/member/money/history');
  const first = history.locator('.qy-history__row').first();
  await expect(first).toContainText('用户充值');
  await expect(first).toContainText('+500');
  // Exactly one more entry: a payment credited twice fails here.
  expect((db.prepare('SELECT COUNT(*) AS n FROM money_history WHERE memberid = ?').get(me.id) as { n: number }).n).toBe(historyBefore + 1);
  await shot(page, history, 'history');

  // Back to the VIP screen: the new balance buys the month without "余额不足".
  await back(history);
  await expect(wallet(page)).toBeVisible();
  await back(wallet(page));
  await expect(vip).toBeVisible();
  await vip.locator('.qy-vip__plan').first().click();
  await vip.getByRole('button', { name: '购买会员' }).click();
  await confirmDialog(page, '是否确认花费300栖云豆,购买1个月会员服务？', { title: '提示', button: '确认购买' });
  await confirmDialog(page, '你的会员到期时间为：', { title: '购买成功' });
  // The sum of the journey: 0 + 500 recharged - 300 for the month = 200.
  expect(db.prepare('SELECT moneycount FROM member WHERE id = ?').get(me.id)).toEqual({ moneycount: 200 });
});

test('a member sets the payout details and applies for a payout with the code from the log', async ({ page, service }) => {
  const demo = DEMO_ACCOUNTS[0];
  const db = service.services.db;
  // A snapshot from before the payout; the expected balances below are worked out from it.
  const me = (await service.services.members.byMobile(demo.mobile))!;
  await page.goto('/');
  await signIn(page, service, demo.mobile);
  const my = await myPage(page);
  await my.getByRole('button', { name: '我的推广' }).click();
  await expect(referral(page)).toBeVisible();
  // The column is in fen and the screen shows yuan without padding zeros: 12850 would read 128.5,
  // not 128.50.
  const reward = me.sharemoney_fen / 100;
  await expect(referral(page).getByTestId('sharemoney')).toHaveText(String(reward));
  await expect(referral(page).getByRole('button', { name: /支付宝/ })).toContainText('已设置');
  await shot(page, referral(page), 'referral');

  // The payout details: a name of five characters is refused, four are saved.
  await referral(page).getByRole('button', { name: /支付宝/ }).click();
  const details = screen(page, 'pages/tabbar/member/money/setcountinfo');
  await expect(details.getByPlaceholder('支付宝真实姓名')).toHaveValue('林小雨');
  await details.getByPlaceholder('支付宝真实姓名').fill('欧阳小雨儿');
  await details.getByRole('button', { name: '保存' }).click();
  await confirmDialog(page, '请输入正确的姓名');
  await details.getByPlaceholder('支付宝真实姓名').fill('欧阳小雨');
  await details.getByPlaceholder('支付宝帐号').fill('xiaoyu.oy@example.com');
  await details.getByRole('button', { name: '保存' }).click();
  await confirmDialog(page, '保存成功', { title: '提示' });
  // Saving writes the same address to two columns, `account` and `count`, and both are checked.
  expect(db.prepare('SELECT realname, account, count FROM member WHERE id = ?').get(me.id)).toEqual({ realname: '欧阳小雨', account: 'xiaoyu.oy@example.com', count: 'xiaoyu.oy@example.com' });

  // The application: the code pad with the code the service sent to the bound number.
  await expect(referral(page)).toBeVisible();
  await referral(page).getByRole('button', { name: '领取奖励' }).click();
  const tixian = screen(page, 'pages/tabbar/member/share/tixian');
  // The first character of the name is masked: 欧阳小雨 becomes *阳小雨.
  await expect(tixian).toContainText('支付宝：*阳小雨');
  await expect(tixian).toContainText(`可领取金额 ${reward}(元)`);
  const amount = tixian.getByLabel('领取金额');
  // The smallest whole amount above the balance: a reward of 128.5 gives 129. The warning must
  // show while typing, before the button is pressed.
  await amount.fill(String(Math.floor(reward) + 1));
  await expect(tixian).toContainText('超出可领取余额');
  // Within the balance but not whole, so this amount is refused by the dialog after the button and
  // not by the warning.
  await amount.fill('1.5');
  await tixian.getByRole('button', { name: '预计1工作日到账，确认申请' }).click();
  await confirmDialog(page, '请输入大于1的整数', { title: '金额错误' });
  // 20 yuan, or 2000 fen; the demo member's reward has to cover it.
  await amount.fill('20');
  await shot(page, tixian, 'withdrawal');
  const asked = Date.now();
  await tixian.getByRole('button', { name: '预计1工作日到账，确认申请' }).click();
  const pad = tixian.getByRole('dialog', { name: '请输入验证码' });
  await expect(pad).toBeVisible();
  const code = await codeSentTo(service, demo.mobile, asked);
  // Changes the first digit to one that is certain to differ: 482913 becomes 982913, and 912345
  // becomes 012345.
  const wrong = code.startsWith('9') ? '0' : '9';
  // The pad has no confirm step here: entering the last digit sends the code.
  for (const digit of wrong + code.slice(1)) await pad.getByRole('button', { name: digit, exact: true }).click();
  await confirmDialog(page, '验证码错误');
  await expect(pad).toBeVisible();
  await shot(page, tixian, 'code-pad');
  // Types one digit after the refusal, then deletes six times. That empties a six-digit pad
  // whether or not the refused digits were kept, and deleting on an empty pad must do no harm.
  await pad.getByRole('button', { name: '7', exact: true }).click();
  for (let i = 0; i < 6; i++) await pad.getByRole('button', { name: '删除' }).click();
  // The same code is entered again, so one wrong attempt must not use it up.
  for (const digit of code) await pad.getByRole('button', { name: digit, exact: true }).click();
  // The payout details were set a moment ago: the service holds this payout for review and says so.
  await confirmDialog(page, '因收款帐号或手机号码在24小时内有更改，本次领取将在人工审核后发放。', { title: '申请成功' });
  await expect(tixian).toHaveCount(0);
  // The newest application carries the details saved above, and the amount in fen: 20 yuan is
  // 2000.
  expect(db.prepare('SELECT price_fen, account, realname, state FROM withdrawal WHERE memberid = ? ORDER BY id DESC LIMIT 1').get(me.id)).toEqual({
    price_fen: 2000, account: 'xiaoyu.oy@example.com', realname: '欧阳小雨', state: 0,
  });
  // The reward drops on application, without waiting for the payout. Subtracting in fen before
  // dividing keeps rounding noise out: 12850 leaves 10850, shown as 108.5.
  await expect(referral(page).getByTestId('sharemoney')).toHaveText(String((me.sharemoney_fen - 2000) / 100));
});

test('a person invited through the QR link signs up on reg.html and shows up in the member list', async ({ page, browser, service }) => {
  const demo = DEMO_ACCOUNTS[0];
  const me = (await service.services.members.byMobile(demo.mobile))!;
  await page.goto('/');
  await signIn(page, service, demo.mobile);
  const my = await myPage(page);
  await my.getByRole('button', { name: '我的推广' }).click();
  // Read before the invitation, so that the check at the end can ask for one more.
  const before = Number(await referral(page).getByRole('button', { name: /分享人数/ }).locator('.qy-w-row__value').textContent());

  await referral(page).getByRole('button', { name: '分享码' }).click();
  const code = screen(page, 'pages/tabbar/member/share/sharecode');
  const picture = code.getByRole('img', { name: '我的邀请二维码' });
  await expect(picture).toBeVisible();
  // The natural size is that of the decoded picture, not of its box on the screen; an image that
  // failed to load would give 0.
  expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([200, 200]);
  await shot(page, code, 'qrcode');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download event.
  const download = page.waitForEvent('download');
  await code.getByRole('button', { name: '保存到相册' }).click();
  expect((await download).suggestedFilename()).toBe('qiyunhui-invite.jpg');
  await expect(page.locator('.van-toast', { hasText: '保存成功' })).toBeVisible();

  // The invited person's phone opens the link of the code.
  const guest = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // A context of its own shares no storage with the member's page, so the guest arrives without a
  // session.
  const reg = await guest.newPage();
  // The inviter's id stands bare at the start of the query, without a key: member 7 gives
  // reg.html?7&=.
  await reg.goto(`${service.url}reg.html?${me.id}&=`);
  const mobile = '13912340088';
  await reg.getByLabel('手机号').fill(mobile);
  const asked = Date.now();
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await reg.getByLabel('验证码').fill(await codeSentTo(service, mobile, asked));
  await reg.screenshot({ path: `${SHOTS}/e2e-reg.png` });
  await reg.getByRole('button', { name: '注册' }).click();
  await expect(reg.getByText('注册成功！')).toBeVisible();
  await guest.close();
  // Ties the new account to the inviter by the id that was in the link.
  expect((await service.services.members.byMobile(mobile))!.inviterid).toBe(me.id);

  await back(code);
  // The page was not reloaded, so the referral screen has to fetch its count again when it is
  // shown.
  await expect(referral(page).getByRole('button', { name: /分享人数/ })).toContainText(String(before + 1));
  await referral(page).getByRole('button', { name: /分享人数/ }).click();
  const list = screen(page, 'pages/tabbar/member/share/memberlist');
  // The newest person must come first. The number keeps its first three and last four digits:
  // 13912340088 reads 139****0088.
  await expect(list.locator('.qy-w-person').first()).toContainText('139****0088');
  await expect(list.locator('.qy-w-person').first()).toContainText('非会员');
  await shot(page, list, 'share-members');
});
