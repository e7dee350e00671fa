declare module 'vt-pbf' {
  const vtpbf: {
    /** Encodes geojson-vt tiles, one per layer name, as a Mapbox vector tile. */
    fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number }): Uint8Array;
  };
  export default vtpbf;
}
