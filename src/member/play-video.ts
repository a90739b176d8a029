// Handing a video to the player screen.
import type { ScreenContext } from '../core/screen-context';
import type { MediaItem } from './media-items';

export const PLAYER_ROUTE = 'pages/tabbar/member/playVideo';

/** Writes the video's full address under `playvideourl`, then opens the player. */
export async function playVideo(ctx: ScreenContext, item: MediaItem): Promise<void> {
  await ctx.store.set('playvideourl', ctx.server.media(item.photourl));
  await ctx.nav.open(PLAYER_ROUTE);
}
