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

export interface Platform {
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly assets: AssetStore;
  readonly debugConsole: DebugConsole;
  readonly systemBack: SystemBack;
}
