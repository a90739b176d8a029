/*
 * Checks the accessible names: an index counted from 0 is spoken as a number counted from 1, and
 * an empty or null member name means the user's own avatar.
 */
import { describe, expect, it } from 'vitest';
import { avatarName, photoName, videoName } from './accessible-names';

describe('names of picture-only controls', () => {
  it.each([
    [0, '第1张照片', '第1个视频'],
    [8, '第9张照片', '第9个视频'],
  ])('item %i is %s / %s', (index, photo, video) => {
    expect(photoName(index)).toBe(photo);
    expect(videoName(index)).toBe(video);
  });

  it.each([
    ['林小雨', '林小雨的头像'],
    ['', '我的头像'],
    [null, '我的头像'],
  ])('avatar of %j', (name, expected) => {
    expect(avatarName(name)).toBe(expected);
  });
});
