// In-memory twins of the platform ports. They keep state like the real adapters, so a test
// seeds them, acts, and asserts what ended up stored or printed. Their answers arrive a turn
// of the event loop later, as the real stores' do.

import { assetReadError } from "../platform/fetch_asset_store";
import { frameSandbox } from "../platform/frame_web_view_host";
import { lastPathSegment } from "../platform/picked_image";
import type {
  AssetStore,
  DebugConsole,
  ImagePicker,
  ImageSource,
  OpenWebPage,
  LaunchAddress,
  PickedImage,
  Platform,
  Preferences,
  SecureStore,
  SystemBack,
  WebViewHost,
} from "../platform/ports";
import { RestoredPhotos } from "../platform/restored_photos";
import { requireStorableInt } from "../platform/stored_int";
import { openableHref } from "../utils/web_address";

export class MemorySecureStore implements SecureStore {
  /** What is stored, by key; tests may seed or inspect it. */
  readonly entries: Map<string, string>;
  /** Set one to make that operation fail with it, as a broken keystore would. */
  readonly failures: { read?: Error; write?: Error; delete?: Error } = {};

  constructor(seed: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(seed));
  }

  async read(key: string): Promise<string | undefined> {
    await Promise.resolve();
    if (this.failures.read) throw this.failures.read;
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failures.write) throw this.failures.write;
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failures.delete) throw this.failures.delete;
    this.entries.delete(key);
  }
}

export class MemoryPreferences implements Preferences {
  /** What is stored, by key; tests may seed or inspect it. */
  readonly values: Map<string, number>;
  /** Set one to make that operation fail with it. */
  readonly failures: { get?: Error; set?: Error } = {};

  constructor(seed: Record<string, number> = {}) {
    this.values = new Map(Object.entries(seed));
  }

  async getInt(key: string): Promise<number | undefined> {
    await Promise.resolve();
    if (this.failures.get) throw this.failures.get;
    return this.values.get(key);
  }

  async setInt(key: string, value: number): Promise<void> {
    await Promise.resolve();
    if (this.failures.set) throw this.failures.set;
    requireStorableInt(key, value);
    this.values.set(key, value);
  }

  async preload(): Promise<void> {
    await Promise.resolve();
  }
}

export class MemoryAssetStore implements AssetStore {
  /** Asset texts by path, such as "assets/questionnaire.json". */
  readonly assets: Map<string, string>;

  constructor(seed: Record<string, string> = {}) {
    this.assets = new Map(Object.entries(seed));
  }

  async readText(path: string): Promise<string> {
    await Promise.resolve();
    const text = this.assets.get(path);
    if (text === undefined) throw assetReadError(path, 404);
    return text;
  }
}

export class MemoryDebugConsole implements DebugConsole {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}

export class MemorySystemBack implements SystemBack {
  canGoBack = false;
  /** Set when back was pressed with no screen to pop, which leaves the app. */
  leftApp = false;
  private readonly handlers = new Set<() => void>();

  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /** The patient presses the system's back. */
  press(): void {
    if (!this.canGoBack) {
      this.leftApp = true;
      return;
    }
    for (const handler of this.handlers) handler();
  }
}

export class MemoryImagePicker implements ImagePicker {
  /** What the coming picks answer, in turn: an image, null for a cancel, or a failure. */
  readonly answers: (PickedImage | null | Error)[] = [];
  /** The source of every pick asked for, in order. */
  readonly requests: ImageSource[] = [];
  /** The purpose every pick named, in order. */
  readonly purposes: (string | undefined)[] = [];
  private readonly restored = new RestoredPhotos();
  /** Previews of images made here that have not been released. */
  readonly livePreviews = new Set<string>();
  private nextPreview = 0;

  /** Queues the answers of the next picks. */
  willAnswer(...answers: (PickedImage | null | Error)[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** An image at `path` holding `bytes`; `unreadable` makes reading it fail, as a deleted file would. */
  image(path: string, bytes: Uint8Array | string = path, unreadable?: Error): PickedImage {
    const previewUrl = `blob:memory-preview/${this.nextPreview++}`;
    this.livePreviews.add(previewUrl);
    return {
      path,
      name: lastPathSegment(path),
      previewUrl,
      read: async () => {
        await Promise.resolve();
        if (unreadable) throw unreadable;
        return new Blob([bytes as BlobPart]);
      },
      release: () => {
        this.livePreviews.delete(previewUrl);
      },
    };
  }

  /** A photo taken for `purpose` arrives after Android ended and restarted the app. */
  restore(purpose: string, image: PickedImage): void {
    this.restored.deliver(purpose, image);
  }

  onRestored(purpose: string, handler: (image: PickedImage) => void): () => void {
    return this.restored.onRestored(purpose, handler);
  }

  async pick(source: ImageSource, purpose?: string): Promise<PickedImage | null> {
    this.requests.push(source);
    this.purposes.push(purpose);
    await Promise.resolve();
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error(`No answer prepared for a pick from the ${source}`);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * A web view host that draws in the screen's frame, as a browser does, or lays its page over the
 * app, as a device does. It keeps every address opened and the page showing now.
 */
export class MemoryWebViewHost implements WebViewHost {
  readonly opened: string[] = [];
  /** The page laid over the app now; pages drawn in a frame are never laid over it. */
  showing: { readonly href: string; readonly onClosed: () => void } | undefined;

  constructor(readonly mode: "frame" | "over the app" = "frame") {}

  async open(url: URL, onClosed: () => void): Promise<OpenWebPage> {
    await Promise.resolve();
    const href = openableHref(url);
    this.opened.push(href);
    if (this.mode === "frame") {
      const frame = {
        address: href,
        sandbox: frameSandbox(url, location.origin),
        loaded: () => {},
      };
      return { frame, close: () => Promise.resolve() };
    }
    const page = { href, onClosed };
    this.showing = page;
    return {
      frame: undefined,
      close: async () => {
        await Promise.resolve();
        if (this.showing === page) this.showing = undefined;
      },
    };
  }

  /** The patient closes the laid-over page with its own close control or the system back. */
  patientCloses(): void {
    const page = this.showing;
    this.showing = undefined;
    page?.onClosed();
  }
}

export interface MemoryPlatform extends Platform {
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  readonly assets: MemoryAssetStore;
  readonly debugConsole: MemoryDebugConsole;
  readonly systemBack: MemorySystemBack;
  readonly imagePicker: MemoryImagePicker;
  readonly webViewHost: MemoryWebViewHost;
  /** Where the app was opened; tests set `path` before start-up. */
  readonly launchAddress: { path: LaunchAddress["path"] };
}

/** A platform of fresh, empty twins, with any of them replaced by a prepared one. */
export function createMemoryPlatform(overrides: Partial<MemoryPlatform> = {}): MemoryPlatform {
  return {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    assets: new MemoryAssetStore(),
    debugConsole: new MemoryDebugConsole(),
    systemBack: new MemorySystemBack(),
    imagePicker: new MemoryImagePicker(),
    webViewHost: new MemoryWebViewHost(),
    launchAddress: { path: undefined },
    ...overrides,
  };
}
