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

/** A message frame read back: what a sent message looked like while it waits in the outbox. */
export interface SentFrame {
  receiver: string;
  msgtype: 'text' | 'local' | 'img' | 'voice';
  memberpic: string;
  membername: string;
  msgcontent: string;
  timelength?: string;
}

/** Reads a message frame this app wrote; null for a receipt, a heartbeat or anything else. */
export function parseMessageFrame(text: string): SentFrame | null {
  const fields = text.split('%%');
  if (fields.length < 5) return null;
  const [receiver, msgtype, memberpic, membername] = fields;
  if (msgtype === 'voice') {
    if (fields.length < 6) return null;
    return { receiver, msgtype, memberpic, membername, msgcontent: fields.slice(4, -1).join('%%'), timelength: fields[fields.length - 1] };
  }
  if (msgtype !== 'text' && msgtype !== 'local' && msgtype !== 'img') return null;
  // A text is everything after the fourth "%%", even when it holds "%%" itself.
  return { receiver, msgtype, memberpic, membername, msgcontent: fields.slice(4).join('%%') };
}
