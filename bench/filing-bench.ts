// Files single-record inbound frames into a conversation whose history already
// holds 100, then 10,000 records, with the real IndexedDB store, and reports the
// median cost per frame of each.
import { IndexedDbStore } from '../src/platform/web/indexeddb-store';
import { createFakePlatform } from '../src/platform/fake';
import { bootApp } from '../src/core/boot';
import { resolveSettings } from '../src/core/settings';
import type { ChatMessage, ConversationEntry } from '../src/chat/records';

const FRAMES = 1000;

function record(id: number, i: number): ChatMessage {
  const t = new Date(2026, 0, 1, 0, 0, 0, 0);
  t.setSeconds(t.getSeconds() + i);
  const p = (n: number) => String(n).padStart(2, '0');
  return {
    id,
    memberid: 200,
    membername: '阿月',
    memberpic: 'upload/avatar/200.jpg',
    msgtype: 'text',
    msgcontent: `第${i}条消息，今天天气不错，出来喝咖啡吗？`,
    createtime: `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`,
  };
}

async function run(historyLength: number): Promise<number> {
  const store = new IndexedDbStore(`bench-${historyLength}-${Date.now()}`);
  const talklist: ConversationEntry[] = Array.from({ length: Number(new URLSearchParams(location.search).get("entries") ?? 50) }, (_, i) => ({
    memberid: 1000 + i,
    membername: `会员${i}`,
    msgtype: 'text',
    msgcontent: '你好',
    createtime: '2025-12-01 10:00:00',
    unread: 0,
  }));
  await store.set('talklist', talklist);
  await store.set('userinfo', { id: 1 });
  await store.set('u200', Array.from({ length: historyLength }, (_, i) => record(i + 1, i)));
  await store.preload(['talklist', 'sysmsglist']);
  const booted = bootApp(createFakePlatform(), store, resolveSettings({}, location.href));
  booted.lifecycle.entry();
  booted.socket.installInboundHandler();

  const costs: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const frame = JSON.stringify([record(historyLength + i + 1, historyLength + i)]);
    const start = performance.now();
    await booted.socket.receive(frame);
    costs.push(performance.now() - start);
  }
  const history = await store.get('u200');
  if (history?.length !== historyLength + FRAMES) throw new Error(`history holds ${history?.length}`);
  costs.sort((a, b) => a - b);
  return costs[Math.floor(costs.length / 2)];
}

async function main() {
  const small = await run(100);
  const large = await run(10000);
  const result = { small, large, ratio: large / small };
  (window as unknown as { benchResult: unknown }).benchResult = result;
  document.getElementById('out')!.textContent = JSON.stringify(result, null, 2);
}

main().catch((error) => {
  (window as unknown as { benchResult: unknown }).benchResult = { error: String(error) };
});
