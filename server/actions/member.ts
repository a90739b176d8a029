// memberAction: sign-in, the user's own record, conversations with other members.

import {
  actingUser, bareAction, done, otherMember, plainLine, refused, stateAction, type ActionContext, type ActionTable,
} from '../http/action.ts';
import { CODE_REFUSALS } from '../auth/codes.ts';
import { codeText, maskMobile } from '../auth/sms.ts';
import { appleSignInAllowed } from '../config.ts';
import type { Services } from '../services.ts';
import { memberActions as messaging } from './messaging.ts';
import { memberActions as discovery } from './discovery.ts';
import { memberActions as memberMedia } from './member-media.ts';
import { memberActions as settings } from './settings.ts';
import { memberActions as wallet } from './wallet.ts';
import { memberActions as profile } from './profile.ts';

export const MOBILE = /^1[3-9]\d{9}$/;

/** Latitude and longitude when both are real coordinates, else nulls. */
export function position(ctx: ActionContext, latName: string, lonName: string): { lat: number | null; lon: number | null } {
  const lat = ctx.params.number(latName);
  const lon = ctx.params.number(lonName);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return { lat: null, lon: null };
  return { lat, lon };
}

function newMemberName(mobile: string | null): string {
  return mobile ? `用户${mobile.slice(-4)}` : '栖云用户';
}

/** The inviter named by an invitation code, when it is an existing member. */
function inviterOf(services: Services, shareCode: string): number | null {
  if (!/^[1-9]\d{0,14}$/.test(shareCode.trim())) return null;
  const id = Number(shareCode.trim());
  return services.members.exists(id) ? id : null;
}

function signInAnswer(ctx: ActionContext, memberId: number, lat: number | null, lon: number | null): unknown[] {
  const { members } = ctx.services;
  members.recordSignIn(memberId, lat, lon);
  ctx.signIn(memberId);
  ctx.services.log.info({ member: memberId }, 'member signed in');
  return done({ msg: '登录成功', userinfo: members.userInfo(memberId) });
}

export const actions: ActionTable = {
  ...messaging,
  ...discovery, ...memberMedia,
  ...settings,
  ...wallet,
  ...profile,
  /** Sends a six-digit sign-in code to the number. */
  sendValiCode: stateAction(async (ctx) => {
    const { codes, sms, config, log, members } = ctx.services;
    const mobile = ctx.params.text('mobile').trim();
    if (!MOBILE.test(mobile)) return refused('请输入正确的手机号码');
    const issued = codes.issue(mobile, 'login', ctx.request.ip, members.byMobile(mobile) !== undefined);
    if (!issued.ok) return refused(issued.msg);
    try {
      await sms.send(mobile, codeText(issued.code, Math.round(config.sms.codeTtlSeconds / 60)), issued.code);
    } catch (err) {
      log.error({ mobile: maskMobile(mobile), err: (err as Error).message }, 'sign-in code not sent');
      return refused('短信发送失败，请稍后再试');
    }
    return done({ msg: '发送成功' });
  }),

  /** Signs in with number and code; the first sign-in creates the member. */
  login: stateAction((ctx) => {
    const { codes, members } = ctx.services;
    const mobile = ctx.params.text('mobile').trim();
    const code = ctx.params.text('valiCode').trim();
    if (!MOBILE.test(mobile)) return refused('请输入正确的手机号码');
    if (!/^\d{6}$/.test(code)) return refused('请输入正确的验证码');
    const checked = codes.check(mobile, 'login', code, ctx.request.ip);
    if (checked !== 'ok') return refused(CODE_REFUSALS[checked]);
    // The owner is in: what others asked for this number no longer counts against it.
    codes.forgive(mobile);
    const { lat, lon } = position(ctx, '_lat', '_lon');
    const id = members.byMobile(mobile)?.id ?? members.create({
      mobile,
      membername: newMemberName(mobile),
      memberpic: 'unload/avatar.jpg',
      inviterid: inviterOf(ctx.services, ctx.params.text('shareCode')),
    });
    return signInAnswer(ctx, id, lat, lon);
  }),

  /** Signs in with the openid of an Apple ID (see allowAppleSignIn in the settings). */
  loginAsAppleID: stateAction((ctx) => {
    const { members, config } = ctx.services;
    if (!appleSignInAllowed(config)) return refused('暂不支持Apple登录，请使用手机号登录');
    const openid = ctx.params.text('openid').trim();
    if (openid.length < 6 || openid.length > 200) return refused('未能获得您的AppleID信息');
    const { lat, lon } = position(ctx, '_lat', '_lon');
    const found = members.byAppleId(openid);
    const email = plainLine(ctx.params.text('email')).slice(0, 200) || null;
    const name = plainLine(ctx.params.text('username')).slice(0, 20);
    const id = found?.id ?? members.create({
      appleid: openid,
      email,
      membername: name || (email ? email.split('@')[0].slice(0, 20) : '') || newMemberName(null),
      memberpic: 'unload/avatar.jpg',
      mobiletype: 'ios',
    });
    return signInAnswer(ctx, id, lat, lon);
  }),

  /** A fresh copy of the user's own record. */
  getMemberInfo: bareAction((ctx) => {
    const me = actingUser(ctx);
    return done({ userinfo: ctx.services.members.userInfo(me) });
  }),

  /** The user's sex, chosen once and for good. */
  setMemberSex: bareAction((ctx) => {
    const me = actingUser(ctx);
    const { members } = ctx.services;
    const sex = ctx.params.text('sex').trim();
    if (sex !== '0' && sex !== '1') return refused('请选择性别', { userinfo: members.userInfo(me) });
    if (!members.setSexOnce(me, Number(sex) as 0 | 1)) return refused('性别设置后不可修改', { userinfo: members.userInfo(me) });
    return done({ msg: '设置成功', userinfo: members.userInfo(me) });
  }),

  /** The conversation with a member, oldest first; opening it marks the member's messages read. */
  getMsgList: stateAction(async (ctx) => {
    const me = actingUser(ctx);
    const other = otherMember(ctx, 'memberid');
    if (other === me) return refused('不能和自己聊天');
    const { messages, hub, config } = ctx.services;
    const list = await messages.conversation(me, other, config.chat.historyLimit);
    if (await messages.markRead(me, other)) hub.sendReadState(other, me);
    return done({ list });
  }),
};
