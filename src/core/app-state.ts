import { reactive } from 'vue';
import type { ChatLine, ChatMessage, ConversationEntry } from '../chat/records';
import type { MemberId } from './user-info';
import type { Settings } from './settings';
import type { SocketConnection } from '../platform/socket';

/** none: no connection (signed out, in the background); lost: it closed or never opened. */
export type SocketState = 'none' | 'connecting' | 'open' | 'lost';

/** The process-wide fields shared by every screen and the chat socket. */
export interface AppState {
  serverUrl: string;
  socketServer: string;
  mobiletype: string;
  serviceHotline: string;
  talklist: ConversationEntry[];
  sysmsglist: ChatMessage[];
  /** The member of the open conversation; 0 or "" while none is open. */
  talkmemberid: MemberId;
  talkmembername: string;
  talkmemberpic: string;
  nowtalklist: ChatLine[];
  appisopen: boolean;
  timer: ReturnType<typeof setInterval> | null;
  hearted: boolean;
  websocket: SocketConnection | null;
  /** The chat connection as the messages tab shows it. */
  socketstate: SocketState;
  mgkey: string;
  unreadcount: number;
}

export function createAppState(settings: Settings): AppState {
  return reactive({
    serverUrl: settings.serverUrl,
    socketServer: settings.socketServer,
    mobiletype: settings.mobiletype,
    serviceHotline: settings.serviceHotline,
    talklist: [],
    sysmsglist: [],
    talkmemberid: 0,
    talkmembername: '',
    talkmemberpic: '',
    nowtalklist: [],
    appisopen: false,
    timer: null,
    hearted: false,
    websocket: null,
    socketstate: 'none',
    mgkey: '',
    unreadcount: 0,
  }) as AppState;
}

/** No conversation is open while `talkmemberid` is 0 or empty. */
export function openConversation(app: AppState): MemberId | null {
  const id = app.talkmemberid;
  if (id === 0 || id === '' || id === '0' || id === null || id === undefined) return null;
  return id;
}
