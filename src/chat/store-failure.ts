import type { Ui } from '../platform/ui';

/** Said once per run of the app, the first time a write to the device's store fails. */
export const STORE_FAILED = '聊天记录未能保存到本机（存储空间不足或不可用），重新打开应用后可能看不到部分消息。';

const told = new WeakSet<object>();

/**
 * Waits for a store write and keeps its failure from breaking the screen that issued
 * it: the failure is logged, and the user is told once that chat data could not be saved.
 */
export function saved(ui: Pick<Ui, 'modal'>, write: Promise<unknown>): Promise<void> {
  return write.then(
    () => undefined,
    (error: unknown) => {
      console.error('a chat store write failed', error);
      if (told.has(ui)) return;
      told.add(ui);
      void ui.modal({ title: '提示', content: STORE_FAILED, showCancel: false });
    },
  );
}
