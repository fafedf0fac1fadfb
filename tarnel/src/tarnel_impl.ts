import { registerDefaultAdapters } from './adapters/default_adapters';
import type { StorageBackend } from './backend/storage_backend';
import { BackendManager } from './backend/vm/backend_manager';
import type { Box, BoxBase } from './box/box_base';
import type { BoxOptions } from './box/box_options';
import { BoxImpl } from './box/box_impl';
import { TypeRegistryImpl } from './registry/type_registry_impl';
import { Messages, TarnelError } from './tarnel_error';

/** Gives each box its storage: the file backend in the app, a memory or faulty one in tests. */
export interface BoxBackendManager {
  open(name: string, path: string | undefined, options?: BoxOptions): Promise<StorageBackend>;
}

/**
 * The store: the home directory, the backend manager and every open box. It is also the type
 * registry that boxes encode and decode with. Box names are lower-cased everywhere.
 */
export class TarnelImpl extends TypeRegistryImpl {
  private readonly _boxes = new Map<string, BoxImpl>();
  /** One entry per `openBox` still working, entered before its first wait. */
  private readonly _openingBoxes = new Map<string, Promise<void>>();
  private _backendManager: BoxBackendManager | undefined;
  private _defaultBackendManagerInstance: BoxBackendManager | undefined;
  private _homePath: string | undefined;

  constructor() {
    super();
    registerDefaultAdapters(this);
  }

  /** The directory that holds the box files; unset until `init`. */
  get homePath(): string | undefined {
    return this._homePath;
  }

  /** Sets the home directory and the backend manager. Checks nothing and may be called again. */
  init(path: string, backendManager?: BoxBackendManager): void {
    this._homePath = path;
    this._backendManager = backendManager ?? BackendManager.select();
  }

  /** `init` at the directory that `getDocumentsDirectory` finds; the app knows its platform. */
  async initWithDocumentsDirectory(
    getDocumentsDirectory: () => Promise<string>,
    backendManager?: BoxBackendManager,
  ): Promise<void> {
    this.init(await getDocumentsDirectory(), backendManager);
  }

  /**
   * Opens the box, or gives the one already open or being opened under that name (whose options
   * then hold).
   */
  openBox(name: string, options: BoxOptions = {}): Promise<Box> {
    const lower = name.toLowerCase();
    const open = this._boxes.get(lower);
    if (open !== undefined) return Promise.resolve(open);
    const pending = this._openingBoxes.get(lower);
    if (pending !== undefined) return pending.then(() => this.box(lower));
    return this._openBox(lower, options);
  }

  /** The open box of that name. A box that is still opening is not found. */
  box(name: string): Box {
    const box = this._boxes.get(name.toLowerCase());
    if (box === undefined) throw new TarnelError(Messages.boxNotFound);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** Forgets the name; called by a closing box. */
  unregisterBox(name: string): void {
    const lower = name.toLowerCase();
    this._boxes.delete(lower);
    this._openingBoxes.delete(lower);
  }

  getBoxWithoutCheckInternal(name: string): BoxBase | undefined {
    return this._boxes.get(name.toLowerCase());
  }

  private get _defaultBackendManager(): BoxBackendManager {
    return (this._defaultBackendManagerInstance ??= BackendManager.select());
  }

  private _openBox(name: string, options: BoxOptions): Promise<Box> {
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const pending = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Only later callers wait on this; the first caller learns the outcome from its own promise.
    pending.catch(() => {});
    this._openingBoxes.set(name, pending);

    const manager = this._backendManager ?? this._defaultBackendManager;
    const attempt = async (): Promise<Box> => {
      let box: BoxImpl | undefined;
      try {
        const backend = await manager.open(name, this._homePath, options);
        box = new BoxImpl(name, this, backend);
        await box.initialize();
      } catch (error) {
        if (box !== undefined) box.close().catch(() => {});
        settle.reject(error);
        this._openingBoxes.delete(name);
        throw error;
      }
      this._boxes.set(name, box);
      settle.resolve();
      this._openingBoxes.delete(name);
      return box;
    };
    return attempt();
  }
}

/** The operations of the one store, `Tarnel`. */
export type TarnelApi = Pick<
  TarnelImpl,
  | 'init'
  | 'initWithDocumentsDirectory'
  | 'openBox'
  | 'box'
  | 'isBoxOpen'
  | 'unregisterBox'
  | 'getBoxWithoutCheckInternal'
  | 'registerAdapter'
  | 'findAdapterForValue'
  | 'findAdapterForTypeId'
  | 'homePath'
> & {
  /** The instance behind `Tarnel`, made on first use. */
  readonly instance: TarnelImpl;
};

let _instance: TarnelImpl | undefined;
const instance = (): TarnelImpl => (_instance ??= new TarnelImpl());

/** The one store of the process; the instance is made on first use. */
export const Tarnel: TarnelApi = {
  get instance() {
    return instance();
  },
  get homePath() {
    return instance().homePath;
  },
  init: (path, backendManager) => instance().init(path, backendManager),
  initWithDocumentsDirectory: (getDocumentsDirectory, backendManager) =>
    instance().initWithDocumentsDirectory(getDocumentsDirectory, backendManager),
  openBox: (name, options) => instance().openBox(name, options),
  box: (name) => instance().box(name),
  isBoxOpen: (name) => instance().isBoxOpen(name),
  unregisterBox: (name) => instance().unregisterBox(name),
  getBoxWithoutCheckInternal: (name) => instance().getBoxWithoutCheckInternal(name),
  registerAdapter: (adapter) => instance().registerAdapter(adapter),
  findAdapterForValue: (value) => instance().findAdapterForValue(value),
  findAdapterForTypeId: (typeId) => instance().findAdapterForTypeId(typeId),
};
