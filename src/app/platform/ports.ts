// One small interface per device capability. Screens and state objects use only these;
// createPlatform() picks the native or web adapters once, and tests pass the in-memory twins.

/** Encrypted storage for short secrets such as the bearer token. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Persistent integers by key; a missing or unreadable entry reads as undefined. */
export interface Preferences {
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  /**
   * Gets the store ready ahead of its first use, fetching any code it needs, so that a screen
   * about to open reads it without waiting for a download. Safe to call any number of times.
   */
  preload(): Promise<void>;
}

/** The app's bundled assets, read as text by their path such as "assets/questionnaire.json". */
export interface AssetStore {
  readText(path: string): Promise<string>;
}

/** The developer log. Never given a token or a password. */
export interface DebugConsole {
  print(line: string): void;
}

/**
 * The system's back action: Android's back button, or the browser's back.
 * The navigator says whether it has a screen to pop; when it has none, the back action
 * leaves the app (Android) or the page (browser).
 */
export interface SystemBack {
  setCanGoBack(canGoBack: boolean): void;
  onBack(handler: () => void): () => void;
}

/** Where a picked image comes from. */
export type ImageSource = "camera" | "library";

/**
 * One image the patient picked. It is known by its path (in a browser, the file's name) and
 * its bytes are read only when a request is built, so a file that went away fails then.
 */
export interface PickedImage {
  readonly path: string;
  /** The last segment of `path`: what an upload names the file. */
  readonly name: string;
  read(): Promise<Blob>;
  /** An address an <img> can show the image from, valid until release(). */
  readonly previewUrl: string;
  /** Frees what the preview holds (a browser's object URL); the image is not shown again. */
  release(): void;
}

/** Picks one image from the camera or the photo library; null when the patient cancels. */
export interface ImagePicker {
  /**
   * `purpose` names the slot the image is for, such as "full-scan/frontTeethPhoto", so that a
   * photo can still reach it when Android ends the app while the camera runs.
   */
  pick(source: ImageSource, purpose?: string): Promise<PickedImage | null>;
  /**
   * Hands `handler` the photo taken for `purpose` that arrived only after Android ended and
   * restarted the app, once, now or when it arrives. Returns the unsubscribe.
   */
  onRestored(purpose: string, handler: (image: PickedImage) => void): () => void;
}

/**
 * Shows one web page inside the app, for the screen that opened it. A device lays its own web
 * view over the app; a browser leaves the page to a frame in that screen.
 */
export interface WebViewHost {
  /**
   * Opens the page at `url`, which must be an http or https address. `onClosed` runs when the
   * patient closes the page from the host's own controls (a device view's close control or the
   * system back), not when the app closes it.
   */
  open(url: URL, onClosed: () => void): Promise<OpenWebPage>;
}

export interface OpenWebPage {
  /** The page for the screen's own frame; undefined when the host draws the page itself. */
  readonly frame: PageFrame | undefined;
  /** Takes the page away; after the first close, or the patient's, it does nothing. */
  close(): Promise<void>;
}

/** How the screen's frame shows a page. */
export interface PageFrame {
  readonly address: string;
  /** The frame's sandbox attribute: the least the page needs. */
  readonly sandbox: string;
  /** To be called on every load event of the frame. */
  readonly loaded: () => void;
}

/**
 * The address path a browser opened the app at, such as "/register" from a link a practice
 * sent; undefined on a device, which opens the app itself.
 */
export interface LaunchAddress {
  readonly path: string | undefined;
}

export interface Platform {
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly assets: AssetStore;
  readonly debugConsole: DebugConsole;
  readonly systemBack: SystemBack;
  readonly imagePicker: ImagePicker;
  readonly webViewHost: WebViewHost;
  readonly launchAddress: LaunchAddress;
}
