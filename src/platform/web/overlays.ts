import { defineAsyncComponent, defineComponent, h } from 'vue';
import { uiRequests } from './ui-requests';

const UiHost = defineAsyncComponent(() => import('./UiHost.vue'));

/** Mounted by the shell; fetches the sheet and picker host on the first request. */
export const WebOverlays = defineComponent({
  name: 'WebOverlays',
  setup() {
    return () => (uiRequests.wanted ? h(UiHost) : null);
  },
});
