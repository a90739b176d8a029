import { reactive } from 'vue';
import type { PickerColumn } from '../ui';

export interface SheetRequest {
  items: string[];
  title?: string;
  resolve(index: number | null): void;
}

export interface PickerRequest {
  columns: PickerColumn[];
  title?: string;
  resolve(indexes: number[] | null): void;
}

export interface PreviewRequest {
  urls: string[];
  current: number;
  loop: boolean;
  /** The position indicator ("1/3"). */
  showIndex: boolean;
}

/**
 * The sheet, picker and picture viewer on show, drawn by the overlay host. `wanted` turns true on
 * the first request, so the host (and Vant with it) is loaded only when needed.
 */
export const uiRequests = reactive({
  wanted: false,
  sheet: null as SheetRequest | null,
  picker: null as PickerRequest | null,
  preview: null as PreviewRequest | null,
});

export function requestPreview(urls: string[], current: number, loop: boolean, showIndex = true): void {
  if (urls.length === 0) return;
  uiRequests.wanted = true;
  uiRequests.preview = { urls: [...urls], current: Math.min(Math.max(0, current), urls.length - 1), loop, showIndex };
}

export function requestSheet(items: string[], title?: string): Promise<number | null> {
  return new Promise((resolve) => {
    uiRequests.sheet?.resolve(null);
    uiRequests.wanted = true;
    uiRequests.sheet = { items: [...items], title, resolve: once(resolve) };
  });
}

export function requestPicker(columns: PickerColumn[], title?: string): Promise<number[] | null> {
  return new Promise((resolve) => {
    uiRequests.picker?.resolve(null);
    uiRequests.wanted = true;
    uiRequests.picker = { columns: columns.map((c) => ({ values: [...c.values], index: c.index })), title, resolve: once(resolve) };
  });
}

function once<T>(resolve: (value: T) => void): (value: T) => void {
  let done = false;
  return (value) => {
    if (done) return;
    done = true;
    resolve(value);
  };
}
