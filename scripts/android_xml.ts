// Reading the Android project's XML in tests: the manifest, resources and network rules.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DOMParser, type Document, type Element } from "@xmldom/xmldom";

export const ANDROID_NS = "http://schemas.android.com/apk/res/android";
export const MAIN_RES = "android/app/src/main/res";

export function parseXml(text: string): Document {
  return new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") throw new Error(message);
    },
  }).parseFromString(text, "text/xml");
}

export function readXml(path: string): Document {
  return parseXml(readFileSync(path, "utf8"));
}

export function elements(parent: Document | Element, tagName: string): Element[] {
  return Array.from(parent.getElementsByTagName(tagName));
}

/** An android: attribute, or undefined when the element lacks it. */
export function androidAttr(element: Element, name: string): string | undefined {
  return element.hasAttributeNS(ANDROID_NS, name)
    ? (element.getAttributeNS(ANDROID_NS, name) ?? undefined)
    : undefined;
}

/**
 * The file behind a resource reference such as "@xml/network_security_config" or
 * "@mipmap/ic_launcher", looked up in every qualified folder of its type (drawable-v24, ...).
 */
export function resourceFiles(reference: string, res = MAIN_RES): string[] {
  const match = /^@(\w+)\/(\w+)$/.exec(reference);
  if (match === null) throw new Error(`Not a resource reference: ${reference}`);
  const [, type, name] = match as unknown as [string, string, string];
  return readdirSync(res)
    .filter((folder) => folder === type || folder.startsWith(`${type}-`))
    .flatMap((folder) =>
      readdirSync(join(res, folder))
        .filter((file) => file.replace(/\..*$/, "") === name)
        .map((file) => join(res, folder, file)),
    );
}

/** The one XML file behind a resource reference. */
export function readResource(reference: string, res = MAIN_RES): Document {
  const files = resourceFiles(reference, res);
  if (files.length !== 1 || !files[0]?.endsWith(".xml")) {
    throw new Error(`${reference} should be one XML file, found ${files.join(", ") || "none"}`);
  }
  return readXml(files[0]);
}

export interface CleartextRules {
  /** Whether clear text is allowed to hosts without rules of their own. */
  readonly everywhere: boolean;
  /** The hosts given clear text by a domain rule, with whether their subdomains share it. */
  readonly hosts: readonly { readonly host: string; readonly includeSubdomains: boolean }[];
  /** Trust anchors other than the system's (user-added certificates, bundled ones). */
  readonly extraTrustAnchors: readonly string[];
  readonly hasDebugOverrides: boolean;
}

/** What a network security configuration allows; an absent attribute takes Android's default. */
export function cleartextRules(config: Document): CleartextRules {
  const base = elements(config, "base-config")[0];
  const hosts = elements(config, "domain-config")
    .filter((rule) => rule.getAttribute("cleartextTrafficPermitted") === "true")
    .flatMap((rule) =>
      elements(rule, "domain").map((domain) => ({
        host: domain.textContent?.trim() ?? "",
        includeSubdomains: domain.getAttribute("includeSubdomains") === "true",
      })),
    );
  return {
    // Since Android 9 a base-config without the attribute forbids clear text.
    everywhere: base?.getAttribute("cleartextTrafficPermitted") === "true",
    hosts,
    extraTrustAnchors: elements(config, "certificates")
      .map((anchor) => anchor.getAttribute("src") ?? "")
      .filter((source) => source !== "system"),
    hasDebugOverrides: elements(config, "debug-overrides").length > 0,
  };
}
