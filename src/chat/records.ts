import type { MemberId } from '../core/user-info';

export type MessageType = 'text' | 'img' | 'voice' | 'local' | 'sysmsg' | 'showtoast' | 'read_msg_state';

/** One chat message, as the server sends it and as the client builds it for its own. */
export interface ChatMessage {
  /** The server's message id; absent on records built for messages sent from this device. */
  id?: number | string;
  memberid: MemberId;
  membername?: string;
  memberpic?: string;
  msgtype: MessageType | string;
  msgcontent: string;
  /** YYYY-MM-DD hh:mm:ss local time. */
  createtime?: string;
  /** Voice: whole seconds followed by "''". */
  timelength?: string;
  /** Own messages: 0 not read yet, 1 read. */
  isread?: number;
  w?: number;
  h?: number;
  unread?: number;
  /** Own pictures and voice: the upload got no answer; a tap sends again. */
  sendfailed?: boolean;
  [field: string]: unknown;
}

/** A notice line shown inside the open conversation; never stored. */
export interface NoticeRecord {
  type: 'system';
  text: string;
}

export type ChatLine = ChatMessage | NoticeRecord;

export function isNotice(line: ChatLine): line is NoticeRecord {
  return (line as NoticeRecord).type === 'system';
}

/** One row of `talklist`: the conversation with one other member. */
export interface ConversationEntry {
  memberid: MemberId;
  membername?: string;
  memberpic?: string;
  msgtype?: string;
  msgcontent?: string;
  createtime?: string;
  id?: number | string;
  unread: number;
  /** `createtime` of the last received message; the one a newly received record is compared with. */
  receivedtime?: string;
  [field: string]: unknown;
}

/** A server notice as the notices list and the summary give it. */
export interface SystemMessage {
  id?: number | string;
  msgcontent?: string;
  /** YYYYMMDDhhmmss in the notice list. */
  createtime?: string;
  targetmemberid?: MemberId | null;
  lesstime?: string;
  state?: number | string;
  unread?: number | string;
  unreadusermsg?: number | string;
  [field: string]: unknown;
}

/** The warning that follows a received message holding a sensitive word. */
export const WARNING_NOTICE = '请不要轻信陌生人，如有色情、暴力，请及时举报。';
