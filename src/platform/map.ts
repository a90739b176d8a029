// The place chooser and the map view.
import type { ChosenPlace } from './position';

export interface MapPoint {
  latitude: number;
  longitude: number;
  /** The label shown at the point. */
  name?: string;
  address?: string;
}

export interface Maps {
  /**
   * Lets the user pick a place, starting at the device position. Resolves with the
   * place, or null when the user cancelled; rejects when no position could be had.
   */
  choosePlace(): Promise<ChosenPlace | null>;
  /** Shows a point on a map with its label and a way to open it in the phone's map app. */
  showMap(point: MapPoint): void;
  /** Closes a chooser (as cancelled) or map view that is open; true when there was one. */
  dismiss(): boolean;
}
