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
  /** [start, duration] of each main-thread task over 50 ms, in wall-clock ms. */
  longTasks: [number, number][];
}

/** Before the console starts: notes each position event's arrival, ahead of the console's own listener. */
export function watchEvents(): void {
  const probe: ProbeRecords = { arrived: [], moved: [], longTasks: [] };
  (window as unknown as { liveProbe: ProbeRecords }).liveProbe = probe;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries())
      probe.longTasks.push([performance.timeOrigin + task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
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
  getSource(
    id: string,
  ): { setData(data: unknown): unknown; updateData(diff: unknown): unknown } | undefined;
  isSourceLoaded(id: string): boolean;
  on(event: 'render', listener: () => void): void;
}
interface TruckFeature {
  geometry: { coordinates: [number, number] };
  properties: { truckId: string; loadId: string };
}
interface TruckData {
  features: TruckFeature[];
}
/** The changes the map sends a keyed source (MapLibre's `updateData`), by truck id. */
interface TruckDiff {
  add?: TruckFeature[];
  update?: {
    id: string;
    newGeometry?: { coordinates: [number, number] };
    addOrUpdateProperties?: { key: string; value: unknown }[];
  }[];
}

/**
 * Once the map is ready: every position the truck source is handed is
 * pending until a frame is drawn with the source loaded (the worker has
 * cut its tiles), which is when its marker has moved on screen.
 */
export async function watchMap(): Promise<void> {
  const probe = (window as unknown as { liveProbe: ProbeRecords }).liveProbe;
  const consoleMap = (
    window as unknown as {
      consoleMap: { map: ProbedMap; features(source: 'trucks'): Promise<TruckFeature[]> };
    }
  ).consoleMap;
  const map = consoleMap.map;
  const source = map.getSource('trucks')!;
  const shown = new Map<string, string>();
  let pending: string[] = [];
  const loads = new Map<string, string>();
  const seen = (truckId: string, loadId: string, [longitude, latitude]: [number, number]) => {
    loads.set(truckId, loadId);
    const key = `${loadId} ${latitude.toFixed(6)} ${longitude.toFixed(6)}`;
    if (shown.get(truckId) !== key) {
      shown.set(truckId, key);
      pending.push(key);
    }
  };
  const setData = source.setData.bind(source);
  source.setData = (data: unknown) => {
    for (const f of (data as TruckData).features)
      seen(f.properties.truckId, f.properties.loadId, f.geometry.coordinates);
    return setData(data);
  };
  // The map sends the trucks' source only what changed once it holds them.
  const updateData = source.updateData.bind(source);
  source.updateData = (diff: unknown) => {
    const { add = [], update = [] } = diff as TruckDiff;
    for (const f of add) seen(f.properties.truckId, f.properties.loadId, f.geometry.coordinates);
    for (const u of update) {
      const loadId = u.addOrUpdateProperties?.find((p) => p.key === 'loadId')?.value;
      if (typeof loadId === 'string') loads.set(u.id, loadId);
      if (u.newGeometry) seen(u.id, loads.get(u.id) ?? '', u.newGeometry.coordinates);
    }
    return updateData(diff);
  };
  // What the source held already: later diffs name a truck by its id alone. Read after the
  // wrappers are in, so that data sent while it is read is seen by them, and kept over it.
  for (const f of await consoleMap.features('trucks')) {
    if (!loads.has(f.properties.truckId)) loads.set(f.properties.truckId, f.properties.loadId);
  }
  map.on('render', () => {
    if (pending.length === 0 || !map.isSourceLoaded('trucks')) return;
    const at = performance.timeOrigin + performance.now();
    for (const key of pending) probe.moved.push([key, at]);
    pending = [];
  });
}
