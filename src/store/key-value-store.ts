import { FileLockedError, getFiles, type Files } from '../platform/files';
import { BoxFile } from './box-file';
import type { LoadOptions } from './box-loading';
import { DEFAULT_EXTENSIONS } from './extensions';
import { MSG_NO_DOCUMENTS_DIRECTORY } from './format';
import { KeyValueBox } from './key-value-box';
import { StoreError } from './store-error';

/** Keeps named boxes in a home directory; one per process. */
export class KeyValueStore {
  private static shared: KeyValueStore | undefined;

  private homeDirectory: string | undefined;
  private readonly boxes = new Map<string, KeyValueBox>();
  private readonly openings = new Map<string, Promise<KeyValueBox>>();
  /** Closings still under way, which an opening of the same name waits for. */
  private readonly closings = new Map<string, Promise<void>>();
  private readonly extensions = DEFAULT_EXTENSIONS;

  constructor(private readonly files: Files) {}

  /** The process's store, on the files adapter set up at start-up. */
  static get instance(): KeyValueStore {
    KeyValueStore.shared ??= new KeyValueStore(getFiles());
    return KeyValueStore.shared;
  }

  /** Makes the app's documents directory, as it is, the home directory. */
  async initInDocumentsDirectory(): Promise<void> {
    const directory = await this.files.documentsDirectory();
    if (directory === null) throw new StoreError(MSG_NO_DOCUMENTS_DIRECTORY);
    this.homeDirectory = directory;
  }

  setHomeDirectory(path: string): void {
    this.homeDirectory = path;
  }

  hasOpenBox(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /**
   * The open box of that name (letter case aside), opening it first if needed.
   * `onPreview`, if the opening reads the file, sees the settled values before
   * the box's large entries are checked (see `BoxPreview`); a call that joins
   * an opening already under way gets no early look.
   */
  openNamedBox(name: string, options?: LoadOptions): Promise<KeyValueBox> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    if (open) return Promise.resolve(open);
    const inProgress = this.openings.get(key);
    if (inProgress) return inProgress;
    const opening = this.openBox(key, options).finally(() => this.openings.delete(key));
    this.openings.set(key, opening);
    return opening;
  }

  private async openBox(name: string, options: LoadOptions | undefined): Promise<KeyValueBox> {
    if (this.homeDirectory === undefined) {
      throw new StoreError(
        `Cannot open box "${name}": the store has no home directory yet; call initInDocumentsDirectory or setHomeDirectory first.`,
      );
    }
    await this.closings.get(name)?.catch(() => undefined);
    let box: KeyValueBox | undefined;
    try {
      const file = await BoxFile.open(this.files, this.homeDirectory, name, this.extensions);
      box = new KeyValueBox(name, file, (closed, closing) => this.forget(closed, closing));
      await file.load(box.index, options);
    } catch (failure) {
      // Closed before the failure is passed on, so that a retry does not meet this box's own lock.
      await box?.close().catch(() => undefined);
      throw openingFailure(name, failure);
    }
    this.boxes.set(name, box);
    return box;
  }

  private forget(box: KeyValueBox, closing: Promise<void>): void {
    if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
    const settled = closing.then(
      () => undefined,
      () => undefined,
    );
    this.closings.set(box.name, settled);
    void settled.then(() => {
      if (this.closings.get(box.name) === settled) this.closings.delete(box.name);
    });
  }
}

function openingFailure(name: string, failure: unknown): unknown {
  if (failure instanceof FileLockedError) {
    return new StoreError(`Cannot open box "${name}": box is locked by another process or tab.`, { cause: failure });
  }
  if (failure instanceof StoreError) return failure;
  const reason = failure instanceof Error ? failure.message : String(failure);
  return new StoreError(`Cannot open box "${name}": ${reason}`, { cause: failure });
}
