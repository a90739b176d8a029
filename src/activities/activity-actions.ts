// What several activity screens do alike: open a member's profile and copy an address.
import type { ScreenContext } from '../core/screen-context';
import type { MemberId } from '../core/user-info';
import { COPY_ADDRESS, PROFILE_ROUTE } from './activity-record';

/** Hands the member over under `showmemberid` and opens the profile once it is stored. */
export async function openProfile(ctx: ScreenContext, memberid: MemberId | null | undefined): Promise<void> {
  if (memberid === null || memberid === undefined || memberid === '') return;
  await ctx.store.set('showmemberid', memberid);
  await ctx.nav.open('/' + PROFILE_ROUTE);
}

/** The address's action sheet with its single entry, which puts the address on the clipboard. */
export async function copyAddress(ctx: ScreenContext, address: string | undefined): Promise<void> {
  if (!address) return;
  const chosen = await ctx.ui.actionSheet([COPY_ADDRESS]);
  if (chosen !== 0) return;
  try {
    await ctx.platform.clipboard.setText(address);
    ctx.ui.toast({ title: '地址已复制', icon: 'none' });
  } catch {
    ctx.ui.toast({ title: '复制失败', icon: 'none' });
  }
}
