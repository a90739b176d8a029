// Frames that clients send over the chat socket. Fields are joined by "%%"; the content of a text,
// position or picture message is everything after the fourth separator, "%%" included.

export const HEARTBEAT_PING = 'HeartBeata';
export const HEARTBEAT_PONG = 'HeartBeat';
export const SEPARATOR = '%%';

export type MessageFrame = {
  kind: 'message';
  receiver: number;
  msgtype: 'text' | 'local' | 'img' | 'voice';
  /** Sender's avatar and name as the client wrote them; the service uses its own record instead. */
  memberpic: string;
  membername: string;
  msgcontent: string;
  timelength: string | null;
};

export type ReceiptFrame = {
  kind: 'receipt';
  /** The member whose messages were read. */
  sender: number;
};

export type Frame = { kind: 'heartbeat' } | MessageFrame | ReceiptFrame;

/** Longest text message, in UTF-16 units; the client's field takes 100, a little room for other clients. */
export const MAX_TEXT_LENGTH = 2000;
const MAX_PATH_LENGTH = 300;

function memberIdOf(text: string): number | null {
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

/** Splits at the first `count` separators; the last piece keeps the rest of the text whole. */
function splitHead(text: string, count: number): string[] | null {
  const pieces: string[] = [];
  let from = 0;
  for (let i = 0; i < count; i++) {
    const at = text.indexOf(SEPARATOR, from);
    if (at < 0) return null;
    pieces.push(text.slice(from, at));
    from = at + SEPARATOR.length;
  }
  pieces.push(text.slice(from));
  return pieces;
}

const MEDIA_PATH = /^upload\/[A-Za-z0-9_/-]+\.[a-z0-9]{2,4}$/;
const TIME_LENGTH = /^\d{1,4}''$/;

/** The frame's meaning, or null for a frame that is not one the service understands. */
export function parseFrame(text: string): Frame | null {
  if (text === HEARTBEAT_PING) return { kind: 'heartbeat' };
  const head = splitHead(text, 4);
  if (!head) return null;
  const [to, msgtype, memberpic, membername, rest] = head;
  const receiver = memberIdOf(to);
  if (receiver === null) return null;
  switch (msgtype) {
    case 'read_msg_state':
      return { kind: 'receipt', sender: receiver };
    case 'text':
      if (rest === '' || rest.length > MAX_TEXT_LENGTH) return null;
      return { kind: 'message', receiver, msgtype, memberpic, membername, msgcontent: rest, timelength: null };
    case 'local':
      // address "," longitude ":" latitude, as the sender's map chooser gave it
      if (rest === '' || rest.length > MAX_TEXT_LENGTH) return null;
      return { kind: 'message', receiver, msgtype, memberpic, membername, msgcontent: rest, timelength: null };
    case 'img':
      if (rest.length > MAX_PATH_LENGTH || !MEDIA_PATH.test(rest)) return null;
      return { kind: 'message', receiver, msgtype, memberpic, membername, msgcontent: rest, timelength: null };
    case 'voice': {
      const parts = rest.split(SEPARATOR);
      if (parts.length !== 2) return null;
      const [path, timelength] = parts;
      if (path.length > MAX_PATH_LENGTH || !MEDIA_PATH.test(path) || !TIME_LENGTH.test(timelength)) return null;
      return { kind: 'message', receiver, msgtype, memberpic, membername, msgcontent: path, timelength };
    }
    default:
      return null;
  }
}

/** Builds a frame the way the client does; used by tests and the benchmark. */
export function messageFrame(receiver: number | string, msgtype: string, memberpic: string, membername: string, ...rest: string[]): string {
  return [String(receiver), msgtype, memberpic, membername, ...rest].join(SEPARATOR);
}

export function receiptFrame(openMember: number | string, senderOfRecord: number | string): string {
  return [String(openMember), 'read_msg_state', '8888', '8888', String(senderOfRecord)].join(SEPARATOR);
}
