// Names for controls that show only a picture, so that a screen reader (and a test) can tell
// them apart: the Nth photo of a list, the Nth video, a member's avatar.

/** "第N张照片", counted from 1 for the item at `index`. */
export function photoName(index: number): string {
  return `第${index + 1}张照片`;
}

/** "第N个视频", counted from 1 for the item at `index`. */
export function videoName(index: number): string {
  return `第${index + 1}个视频`;
}

/** The avatar of a named member, or the user's own. */
export function avatarName(name?: string | null): string {
  return name ? `${name}的头像` : '我的头像';
}
