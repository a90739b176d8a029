// Files one-record inbound frames into a conversation whose history already holds 100
// or 10,000 records, with the real IndexedDB store. The two histories take turns in
// rounds (100, 10,000, 10,000, 100, …) so that neither profits from a warmer engine;
// the median and the worst frame of each are reported. The first frame of each is the
// first message after a start (its avatar is compared with the history's).
import { IndexedDbStore } from '../src/platform/web/indexeddb-store';
import { createFakePlatform } from '../src/platform/fake';
import { bootApp, type BootedApp } from '../src/core/boot';
import { resolveSettings } from '../src/core/settings';
import type { ChatMessage, ConversationEntry } from '../src/chat/records';

const ROUNDS = 8;
const FRAMES_PER_ROUND = 150;
const ENTRIES = Number(new URLSearchParams(location.search).get('entries') ?? 50);

function record(id: number, i: number, memberpic = 'upload/avatar/200.jpg'): ChatMessage {
  const t = new Date(2026, 0, 1, 0, 0, 0, 0);
  t.setSeconds(t.getSeconds() + i);
  const p = (n: number) => String(n).padStart(2, '0');
  return {
    id,
    memberid: 200,
    membername: '阿月',
    memberpic,
    msgtype: 'text',
    msgcontent: `第${i}条消息，今天天气不错，出来喝咖啡吗？`,
    createtime: `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`,
  };
}

interface Subject {
  length: number;
  booted: BootedApp;
  store: IndexedDbStore;
  filed: number;
  costs: number[];
}

async function prepare(historyLength: number): Promise<Subject> {
  const store = new IndexedDbStore(`bench-${historyLength}-${Date.now()}`);
  const talklist: ConversationEntry[] = Array.from({ length: ENTRIES }, (_, i) => ({
    memberid: 1000 + i,
    membername: `会员${i}`,
    msgtype: 'text',
    msgcontent: '你好',
    createtime: '2025-12-01 10:00:00',
    unread: 0,
  }));
  await store.set('talklist', talklist);
  await store.set('userinfo', { id: 1 });
  await store.set('u200', Array.from({ length: historyLength }, (_, i) => record(i + 1, i, 'upload/avatar/old.jpg')));
  await store.preload(['talklist', 'sysmsglist']);
  const booted = bootApp(createFakePlatform(), store, resolveSettings({}, location.href));
  booted.lifecycle.entry();
  booted.socket.installInboundHandler();
  // Filing waits for the next animation frame in the app; here each frame is filed at once,
  // so that the figure is the filing's own cost.
  (booted.socket as { scheduleFilingWith?: (schedule: (run: () => void) => void) => void }).scheduleFilingWith?.((run) => queueMicrotask(run));
  return { length: historyLength, booted, store, filed: 0, costs: [] };
}

async function round(subject: Subject): Promise<void> {
  for (let i = 0; i < FRAMES_PER_ROUND; i++) {
    const n = subject.length + subject.filed;
    const frame = JSON.stringify([record(n + 1, n)]);
    const start = performance.now();
    await subject.booted.socket.receive(frame);
    subject.costs.push(performance.now() - start);
    subject.filed++;
  }
}

function figures(subject: Subject) {
  const sorted = [...subject.costs].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1], count: sorted.length };
}

async function main() {
  const small = await prepare(100);
  const large = await prepare(10000);
  for (let r = 0; r < ROUNDS; r++) {
    // 100, 10,000, then 10,000, 100, and so on.
    for (const subject of r % 2 === 0 ? [small, large] : [large, small]) await round(subject);
  }
  for (const subject of [small, large]) {
    const history = await subject.store.get('u200');
    if (history?.length !== subject.length + subject.filed) throw new Error(`history of ${subject.length} holds ${history?.length} after ${subject.filed} frames`);
  }
  const a = figures(small);
  const b = figures(large);
  const result = { small: a, large: b, ratio: b.median / a.median };
  (window as unknown as { benchResult: unknown }).benchResult = result;
  document.getElementById('out')!.textContent = JSON.stringify(result, null, 2);
}

main().catch((error) => {
  (window as unknown as { benchResult: unknown }).benchResult = { error: String(error) };
});
