import { defineAsyncComponent, defineComponent, h, reactive } from 'vue';
import type { MapPoint, Maps } from '../map';
import type { ChosenPlace, Position, Positioning } from '../position';

export interface ChooserRequest {
  start: Position;
  resolve(place: ChosenPlace | null): void;
}

/** What the map overlay has been asked to show. */
export const mapRequests = reactive({
  chooser: null as ChooserRequest | null,
  view: null as MapPoint | null,
  /** Set on the first request: the overlay's code is fetched from then on. */
  wanted: false,
});

/** The place chooser and the map view, drawn by the map overlay over the screens. */
export class WebMaps implements Maps {
  constructor(private positioning: Positioning) {}

  async choosePlace(): Promise<ChosenPlace | null> {
    const start = await this.positioning.current();
    mapRequests.chooser?.resolve(null);
    return new Promise<ChosenPlace | null>((resolve) => {
      mapRequests.wanted = true;
      mapRequests.chooser = {
        start,
        resolve: (place) => {
          mapRequests.chooser = null;
          resolve(place);
        },
      };
    });
  }

  showMap(point: MapPoint): void {
    mapRequests.wanted = true;
    mapRequests.view = { ...point };
  }

  dismiss(): boolean {
    if (mapRequests.chooser) {
      mapRequests.chooser.resolve(null);
      return true;
    }
    if (mapRequests.view) {
      mapRequests.view = null;
      return true;
    }
    return false;
  }
}

const MapHost = defineAsyncComponent(() => import('./map/MapHost.vue'));

/** Mounted with the other overlays; fetches the maps' code on the first request. */
export const WebMapOverlay = defineComponent({
  name: 'WebMapOverlay',
  setup() {
    return () => (mapRequests.wanted ? h(MapHost) : null);
  },
});
