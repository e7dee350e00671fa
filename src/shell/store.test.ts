/*
 * Checks the store against a fake device store, looking at both sides of it: the in-memory copy
 * that answers reads at once, and the backing that receives writes later through a promise chain.
 * A flush therefore comes before the backing is inspected, but is not needed before a read.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../platform/fakes';
import { Store } from './store';

describe('store', () => {
  it('writes absent as "null", flags and numbers as text, and reads them back', async () => {
    const backing = new FakeKeyValueStore();
    const store = await Store.open(backing);
    store.set('truckId', null);
    store.set('loadAssigned', false);
    store.set('statusCode', 112);
    // A written null comes back as the text "null", unlike a key that was never written, which
    // reads as a real null.
    expect(store.get('truckId')).toBe('null');
    expect(store.get('loadAssigned')).toBe('false');
    expect(store.get('statusCode')).toBe('112');
    await store.flush();
    expect(Object.fromEntries(backing.data)).toEqual({
      truckId: 'null',
      loadAssigned: 'false',
      statusCode: '112',
    });
  });

  it('reads a never-written key as absent, and every key after a wipe', async () => {
    const backing = new FakeKeyValueStore({ driverId: '7', currentSession: 'true' });
    const store = await Store.open(backing);
    expect(store.get('loadId')).toBeNull();
    expect(store.get('driverId')).toBe('7');
    store.wipe();
    expect(store.get('driverId')).toBeNull();
    await store.flush();
    expect(backing.data.size).toBe(0);
  });

  it('persists writes in the order they were made', async () => {
    const order: string[] = [];
    const backing = new FakeKeyValueStore();
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    backing.set = async (key, value) => {
      // Holding the first write gives the second write and the clear a chance to overtake it,
      // which they would do if they were not chained.
      if (key === 'driverId') await firstHeld;
      order.push(`${key}=${value}`);
    };
    backing.clear = async () => void order.push('clear');
    const store = await Store.open(backing);
    store.set('driverId', '1');
    store.set('truckId', '2');
    store.wipe();
    await Promise.resolve();
    releaseFirst();
    await store.flush();
    expect(order).toEqual(['driverId=1', 'truckId=2', 'clear']);
  });

  it('starts empty when the device store cannot be read, and keeps working after a failed write', async () => {
    const errors: unknown[] = [];
    const backing = new FakeKeyValueStore();
    backing.loadAll = () => Promise.reject(new Error('corrupt'));
    const store = await Store.open(backing, (e) => errors.push(e));
    expect(store.get('driverId')).toBeNull();
    backing.set = () => Promise.reject(new Error('disk full'));
    store.set('driverId', '1');
    await store.flush();
    // The copy is updated before persisting, so the value stays readable although the device
    // refused it. The two errors are the failed load and the failed write.
    expect(store.get('driverId')).toBe('1');
    expect(errors).toHaveLength(2);
  });
});
