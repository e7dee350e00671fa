/** Hands a point to the device's turn-by-turn navigation. */
export interface Directions {
  navigateTo(latitude: number, longitude: number): void;
}
