import type { Store } from '../../store/types';

/**
 * The internal key of a load by its public id, remembered for the position
 * reports that name the same load every few seconds. The pair never changes
 * and loads are never deleted, so a remembered key is right on every
 * instance; ids that name no load are not remembered (one may be created
 * later, on any instance). Bounded: the least recently used go first.
 */
export class LoadKeys {
  private readonly keys = new Map<string, number>();

  constructor(
    private readonly store: Pick<Store, 'loadByPublicId'>,
    private readonly max = 50_000,
  ) {}

  async idOf(publicId: string): Promise<number | undefined> {
    const known = this.keys.get(publicId);
    if (known !== undefined) {
      this.keys.delete(publicId);
      this.keys.set(publicId, known);
      return known;
    }
    const load = await this.store.loadByPublicId(publicId);
    if (!load) return undefined;
    this.keys.set(publicId, load.id);
    if (this.keys.size > this.max) this.keys.delete(this.keys.keys().next().value!);
    return load.id;
  }
}
