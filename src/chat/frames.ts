import type { MemberId } from '../core/user-info';

export const HEARTBEAT = 'HeartBeata';
export const HEARTBEAT_ANSWER = 'HeartBeat';

/** Fields joined by "%%"; nothing is escaped, so a text may itself hold "%%" as the last field. */
export function frame(...fields: Array<string | number>): string {
  return fields.map(String).join('%%');
}

export function readReceiptFrame(openMemberId: MemberId, senderId: MemberId): string {
  return frame(String(openMemberId), 'read_msg_state', '8888', '8888', String(senderId));
}

export interface Sender {
  memberpic?: string;
  membername?: string;
}

export function messageFrame(receiver: MemberId, msgtype: 'text' | 'local' | 'img', sender: Sender, content: string): string {
  return frame(String(receiver), msgtype, sender.memberpic ?? '', sender.membername ?? '', content);
}

export function voiceFrame(receiver: MemberId, sender: Sender, path: string, timelength: string): string {
  return frame(String(receiver), 'voice', sender.memberpic ?? '', sender.membername ?? '', path, timelength);
}
