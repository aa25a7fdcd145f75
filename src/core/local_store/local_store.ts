import type { FilesPort } from '../../platform/ports/files';
import type { Box, OpenBoxes } from './box';
import { CodecRegistry } from './codec_registry';
import { BoxClosedError } from './errors';
import { openStoreBox } from './open_box';
import type { StoreBox, StoreBoxOptions } from './store_box';
import type { TypeAdapter } from './type_adapter';

const defaultOptions: StoreBoxOptions = { syncEachWrite: false, syncBeforeRename: true };

/** The local store: one directory of box files, one codec registry, the boxes opened from them. */
export class LocalStore implements OpenBoxes {
  private directory: string | null = null;
  private readonly registry = new CodecRegistry();
  private readonly opened = new Map<string, Promise<StoreBox>>();
  private readonly ready = new Map<string, StoreBox>();

  constructor(
    private readonly files: FilesPort,
    private readonly options: StoreBoxOptions = defaultOptions,
  ) {}

  /** Every box file lives directly in this directory. */
  init(directory: string): void {
    this.directory = directory;
  }

  /** Type ids 0 to 223, each once; the built-in date codec is already registered ahead of these. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter, `record type ${adapter.typeId}`);
  }

  /** Opens (reads into memory) the box, or gives the one already open. Names are case-insensitive. */
  openBox(name: string): Promise<Box> {
    return this.openStoreBox(name);
  }

  openStoreBox(name: string): Promise<StoreBox> {
    const directory = this.directory;
    if (directory === null) return Promise.reject(new Error('the local store is not initialised (init)'));
    const id = name.toLowerCase();
    const existing = this.opened.get(id);
    if (existing !== undefined) return existing;
    const opening = openStoreBox({
      files: this.files,
      directory,
      name,
      registry: this.registry,
      options: this.options,
      onClosed: () => {
        this.opened.delete(id);
        this.ready.delete(id);
      },
    }).then(
      (box) => {
        this.ready.set(id, box);
        return box;
      },
      (error: unknown) => {
        this.opened.delete(id);
        throw error;
      },
    );
    this.opened.set(id, opening);
    return opening;
  }

  /** A box that is already open. */
  box(name: string): Box {
    const box = this.ready.get(name.toLowerCase());
    if (box === undefined) throw new BoxClosedError(name, 'is not open');
    return box;
  }

  async close(): Promise<void> {
    const boxes = await Promise.allSettled([...this.opened.values()]);
    for (const result of boxes) if (result.status === 'fulfilled') await result.value.close();
  }
}
