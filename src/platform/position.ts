// Device position, the place chooser and the map view.

export interface Position {
  /** WGS-84 degrees. */
  latitude: number;
  longitude: number;
}

export interface ChosenPlace extends Position {
  name: string;
  address: string;
}

export interface Positioning {
  /** Rejects when the user refused or no position could be had. */
  current(): Promise<Position>;
}
