import type { AssetStore } from "./ports";

export function assetReadError(path: string, status: number): Error {
  return new Error(`Failed to read asset ${path}: HTTP ${status}`);
}

/** Bundled assets, fetched beside the page: the web server or Capacitor's WebView serves them. */
export class FetchAssetStore implements AssetStore {
  async readText(path: string): Promise<string> {
    const response = await fetch(new URL(path, document.baseURI));
    if (!response.ok) throw assetReadError(path, response.status);
    return response.text();
  }
}
