/*
 * What the benchmark watches inside the console's page. Both functions run
 * in the browser (page.addInitScript, page.evaluate), so they close over
 * nothing and write what they see to `window.liveProbe`.
 */

export interface ProbeRecords {
  /** [report key, time] when the position event reached the page. */
  arrived: [string, number][];
  /** [report key, time] of the first frame drawn once the map's truck source held the position. */
  moved: [string, number][];
}

/** Before the console starts: notes each position event's arrival, ahead of the console's own listener. */
export function watchEvents(): void {
  const probe: ProbeRecords = { arrived: [], moved: [] };
  (window as unknown as { liveProbe: ProbeRecords }).liveProbe = probe;
  const Native = window.EventSource;
  window.EventSource = class extends Native {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener('position', (message) => {
        const d = JSON.parse((message as MessageEvent<string>).data) as {
          loadId: string;
          latitude: number;
          longitude: number;
        };
        probe.arrived.push([
          `${d.loadId} ${d.latitude.toFixed(6)} ${d.longitude.toFixed(6)}`,
          performance.timeOrigin + performance.now(),
        ]);
      });
    }
  };
}

interface ProbedMap {
  getSource(id: string): { setData(data: unknown): unknown } | undefined;
  isSourceLoaded(id: string): boolean;
  on(event: 'render', listener: () => void): void;
}
interface TruckData {
  features: {
    geometry: { coordinates: [number, number] };
    properties: { truckId: string; loadId: string };
  }[];
}

/**
 * Once the map is ready: every position the truck source is handed is
 * pending until a frame is drawn with the source loaded (the worker has
 * cut its tiles), which is when its marker has moved on screen.
 */
export function watchMap(): void {
  const probe = (window as unknown as { liveProbe: ProbeRecords }).liveProbe;
  const map = (window as unknown as { consoleMap: { map: ProbedMap } }).consoleMap.map;
  const source = map.getSource('trucks')!;
  const shown = new Map<string, string>();
  let pending: string[] = [];
  const setData = source.setData.bind(source);
  source.setData = (data: unknown) => {
    for (const f of (data as TruckData).features) {
      const [longitude, latitude] = f.geometry.coordinates;
      const key = `${f.properties.loadId} ${latitude.toFixed(6)} ${longitude.toFixed(6)}`;
      if (shown.get(f.properties.truckId) !== key) {
        shown.set(f.properties.truckId, key);
        pending.push(key);
      }
    }
    return setData(data);
  };
  map.on('render', () => {
    if (pending.length === 0 || !map.isSourceLoaded('trucks')) return;
    const at = performance.timeOrigin + performance.now();
    for (const key of pending) probe.moved.push([key, at]);
    pending = [];
  });
}
