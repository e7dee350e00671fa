import type { AllocationLoad } from '../core/truckChooser';

/** The drag's data type: only a load card's drag is taken by a truck row. */
export const LOAD_DRAG_TYPE = 'application/x-console-load';

export function startLoadDrag(event: DragEvent, load: AllocationLoad): void {
  if (!event.dataTransfer) return;
  event.dataTransfer.setData(
    LOAD_DRAG_TYPE,
    JSON.stringify({ loadId: load.loadId, loadNumber: load.loadNumber }),
  );
  event.dataTransfer.effectAllowed = 'move';
}

/** The load a drop carries; null for anything else dropped. */
export function draggedLoad(event: DragEvent): AllocationLoad | null {
  try {
    const data: unknown = JSON.parse(event.dataTransfer?.getData(LOAD_DRAG_TYPE) ?? '');
    const load = data as Partial<AllocationLoad> | null;
    if (typeof load?.loadId !== 'string') return null;
    return {
      loadId: load.loadId,
      loadNumber: typeof load.loadNumber === 'string' ? load.loadNumber : null,
    };
  } catch {
    return null;
  }
}
