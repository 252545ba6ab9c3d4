// The Android project as `npx cap sync android` leaves it: which plugins it registers, what its
// manifest, resources and network rules allow, and how the web view is configured.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Element } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { colors } from "../src/app/config/app_theme";
import {
  MAIN_RES,
  androidAttr,
  cleartextRules,
  elements,
  readResource,
  readXml,
} from "./android_xml";

/**
 * These paths are relative, so the tests must be run from the project's root folder.
 */
const APP = "android/app";
const MANIFEST = `${APP}/src/main/AndroidManifest.xml`;

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

/**
 * Read while the file loads, as are the manifests below: if one is missing, the whole file fails
 * instead of a single test. Development dependencies are not looked at.
 */
const packageJson = readJson("package.json") as { dependencies: Record<string, string> };
const dependencies = Object.keys(packageJson.dependencies);

/** A dependency is a Capacitor plugin for Android when its package.json says so. */
function isAndroidPlugin(name: string): boolean {
  const manifest = readJson(`node_modules/${name}/package.json`) as {
    capacitor?: { android?: unknown };
  };
  return manifest.capacitor?.android !== undefined;
}

/**
 * Sorted because several tests below compare this list with others, and those comparisons depend
 * on order.
 */
const plugins = dependencies.filter(isAndroidPlugin).sort();

const manifest = readXml(MANIFEST);
const application = elements(manifest, "application")[0] as Element;

function permissionsOf(manifestPath: string): { name: string; maxSdkVersion?: string }[] {
  // maxSdkVersion is added only where the manifest gives it. A permission limited to older phones
  // therefore differs from the same permission without a limit when the two are compared.
  return elements(readXml(manifestPath), "uses-permission").map((permission) => ({
    name: androidAttr(permission, "name") ?? "",
    ...(androidAttr(permission, "maxSdkVersion") && {
      maxSdkVersion: androidAttr(permission, "maxSdkVersion"),
    }),
  }));
}

describe("the project's XML", () => {
  // Collected outside the test because it.each needs the list when the tests are defined. Each XML
  // resource, at whatever depth, becomes a test of its own.
  const files = [
    MANIFEST,
    ...readdirSync(MAIN_RES, { recursive: true, encoding: "utf8" })
      .filter((file) => file.endsWith(".xml"))
      .map((file) => join(MAIN_RES, file)),
  ];

  it.each(files)("%s is well-formed, as the resource compiler requires", (file) => {
    expect(() => readXml(file)).not.toThrow();
  });
});

describe("the synced plugins", () => {
  it("are every Capacitor dependency but the runtime itself", () => {
    // Compares two ways of telling a plugin: by package scope here, by the package's own
    // declaration in plugins. A plugin from another scope fails the test, and so does a package of
    // these scopes without Android support.
    const capacitorPackages = dependencies.filter(
      (name) =>
        /^@(capacitor|aparajita)\//.test(name) &&
        !["@capacitor/core", "@capacitor/android"].includes(name),
    );
    expect(plugins).toEqual(capacitorPackages.sort());
  });

  it("are registered with the native bridge, and no other", () => {
    const registered = readJson(`${APP}/src/main/assets/capacitor.plugins.json`) as {
      pkg: string;
    }[];
    // Equality works in both directions: a plugin installed but not synced fails, and so does one
    // that was removed but is still registered.
    expect(registered.map((plugin) => plugin.pkg).sort()).toEqual(plugins);
  });

  it("are Gradle projects built from the installed packages", () => {
    const settings = readFileSync("android/capacitor.settings.gradle", "utf8");
    // Each match gives the Gradle project's name and its folder, in the order of the settings
    // file.
    const included = [
      ...settings.matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g),
    ].map(([, project, dir]) => ({ project, dir }));
    expect(included).toEqual([
      {
        project: ":capacitor-android",
        dir: "../node_modules/@capacitor/android/capacitor",
      },
      ...plugins.map((name) => ({
        project: `:${name.slice(1).replace("/", "-")}`,
        dir: `../node_modules/${name}/android`,
      })),
    ]);
    const build = readFileSync(`${APP}/capacitor.build.gradle`, "utf8");
    const implemented = [...build.matchAll(/implementation project\('(:[\w-]+)'\)/g)].map(
      ([, project]) => project,
    );
    // The first project, the runtime, is left out because this build file is expected to list the
    // plugins alone.
    expect(implemented).toEqual(included.slice(1).map(({ project }) => project));
  });
});

describe("the web view", () => {
  const config = readJson(`${APP}/src/main/assets/capacitor.config.json`) as {
    appName: string;
    server?: Record<string, unknown>;
    android?: Record<string, unknown>;
  };

  it("shows only the app itself, served over https", () => {
    // The whole server block must match, so an added key, such as a URL to load the app from,
    // fails the test as well.
    expect(config.server).toEqual({ androidScheme: "https", allowNavigation: [] });
  });

  it("allows no mixed content, keeps clear of the system bars, and debugs only in debug builds", () => {
    // Unlike the server block, this one may hold further keys; only those named here are fixed.
    expect(config.android).toMatchObject({
      allowMixedContent: false,
      adjustMarginsForEdgeToEdge: "auto",
      loggingBehavior: "debug",
    });
    // Left unset, Capacitor enables web contents debugging for debuggable builds alone.
    expect(config.android).not.toHaveProperty("webContentsDebuggingEnabled");
  });
});

describe("storage", () => {
  // Written out in full because backup rules work per domain: one left out of the exclusions would
  // still be copied.
  const everyDomain = [
    "root",
    "file",
    "database",
    "sharedpref",
    "external",
    "device_root",
    "device_file",
    "device_database",
    "device_sharedpref",
  ];

  /** The domains a rule set excludes whole, failing on any include. */
  function excludedDomains(rules: Element): string[] {
    expect(elements(rules, "include")).toEqual([]);
    // Only a rule for the path "." covers a whole domain. A rule for a single folder is dropped
    // here, so its domain is missing from the result and the comparison fails.
    return elements(rules, "exclude")
      .filter((rule) => rule.getAttribute("path") === ".")
      .map((rule) => rule.getAttribute("domain") ?? "")
      .sort();
  }

  it("is never backed up", () => {
    // From Android 12 on, this attribute alone may not stop a transfer from one device to another,
    // which is why the extraction rules are tested too.
    expect(androidAttr(application, "allowBackup")).toBe("false");
  });

  it.each(["cloud-backup", "device-transfer"])(
    "leaves nothing to a %s on Android 12 and later",
    (kind) => {
      const rules = readResource(androidAttr(application, "dataExtractionRules") ?? "");
      // The file has a section for each kind of copy, and each must exclude all the domains by
      // itself.
      const section = elements(rules, kind)[0] as Element;
      expect(excludedDomains(section)).toEqual([...everyDomain].sort());
    },
  );

  it("leaves nothing to a full backup on Android 11 and earlier", () => {
    const rules = readResource(androidAttr(application, "fullBackupContent") ?? "");
    // The older format has no sections: its root element holds the rules directly.
    expect(excludedDomains(rules.documentElement as unknown as Element)).toEqual(
      [...everyDomain].sort(),
    );
  });
});

describe("the network", () => {
  it("carries no clear text and trusts only the system's authorities", () => {
    expect(androidAttr(application, "usesCleartextTraffic")).toBe("false");
    // From Android 7 on, a network security configuration takes precedence over the clear-text
    // attribute, so both are checked and must agree.
    const config = readResource(androidAttr(application, "networkSecurityConfig") ?? "");
    expect(cleartextRules(config)).toEqual({
      everywhere: false,
      hosts: [],
      extraTrustAnchors: [],
      hasDebugOverrides: false,
    });
  });

  it("has no network rules of its own for any build but debug", () => {
    // Each folder under src belongs to a build variant, and its resources replace those of main
    // with the same name. The list holds the variants that bring their own network rules.
    const variants = readdirSync(`${APP}/src`).filter((variant) =>
      existsSync(join(APP, "src", variant, "res/xml/network_security_config.xml")),
    );
    // The debug variant may have such a file or not; main must have one, and any other variant's
    // would fail.
    expect(variants.filter((variant) => variant !== "debug")).toEqual(["main"]);
  });
});

describe("the app's one screen", () => {
  // The tests below look at the first activity declared in the manifest.
  const activity = elements(application, "activity")[0] as Element;

  it("survives rotation, keyboards and window changes without reloading the app", () => {
    // Without these Android recreates the activity, and the web view starts over.
    expect((androidAttr(activity, "configChanges") ?? "").split("|").sort()).toEqual(
      [
        "keyboard",
        "keyboardHidden",
        "locale",
        "navigation",
        "orientation",
        "screenLayout",
        "screenSize",
        "smallestScreenSize",
        "uiMode",
      ].sort(),
    );
  });

  it("is brought back, not started again, when the patient returns from the launcher", () => {
    expect(androidAttr(activity, "launchMode")).toBe("singleTask");
  });
});

describe("permissions", () => {
  const pluginManifests = plugins.map(
    (name) => `node_modules/${name}/android/src/main/AndroidManifest.xml`,
  );

  it("are the network alone, in the app and in every plugin's manifest", () => {
    // Reads the app's manifest and each plugin's, and joins all their permissions into one list.
    const declared = [MANIFEST, ...pluginManifests].flatMap(permissionsOf);
    // Exactly one entry is allowed over all the manifests together. Even a plugin that asks for
    // INTERNET again would add a second one and fail, so a new plugin that declares permissions
    // has to be considered here.
    expect(declared).toEqual([{ name: "android.permission.INTERNET" }]);
  });

  it("include the camera plugin's photo picker module for older phones, switched off as documented", () => {
    const service = elements(application, "service").find(
      (candidate) =>
        androidAttr(candidate, "name") === "com.google.android.gms.metadata.ModuleDependencies",
    );
    // If the service is not declared, the value is undefined and the expectation fails, rather
    // than the lookup throwing.
    expect(service && androidAttr(service, "enabled")).toBe("false");
    expect(service && androidAttr(service, "exported")).toBe("false");
    expect(
      service && elements(service, "meta-data").map((data) => androidAttr(data, "name")),
    ).toEqual(["photopicker_activity:0:required"]);
  });
});

describe("identity", () => {
  it('is named "Veltrane"', () => {
    const label = androidAttr(application, "label") ?? "";
    const strings = readXml(`${MAIN_RES}/values/strings.xml`);
    const named = elements(strings, "string").find(
      (string) => `@string/${string.getAttribute("name")}` === label,
    );
    expect(named?.textContent).toBe("Veltrane");
  });

  it.each(["icon", "roundIcon"])(
    "has an adaptive %s drawn as a vector on the theme's primary colour",
    (attribute) => {
      const icon = readResource(androidAttr(application, attribute) ?? "");
      expect(icon.documentElement?.tagName).toBe("adaptive-icon");
      // Gives the drawable reference of one layer of the icon. A layer without one gives an empty
      // string.
      const layer = (tag: string) =>
        androidAttr(elements(icon, tag)[0] as Element, "drawable") ?? "";
      expect(readResource(layer("foreground")).documentElement?.tagName).toBe("vector");
      expect(readResource(layer("monochrome")).documentElement?.tagName).toBe("vector");
      // The background has to be a colour resource, as a drawable would not be found. colorValue
      // returns upper case, so the theme's constant must be written in upper case too.
      expect(colorValue(layer("background"))).toBe(colors.deepOrangeAccent);
    },
  );

  it("starts on the app's white page with its own icon", () => {
    // Takes the theme of the first activity that names one, skipping activities without it.
    const launchTheme = style(
      elements(manifest, "activity")
        .map((activity) => androidAttr(activity, "theme"))
        .find(Boolean) ?? "",
    );
    expect(colorValue(launchTheme.get("windowSplashScreenBackground") ?? "")).toBe(colors.white);
    // Compares the references, not the drawings: the splash must point to the very resource that
    // the application uses as its icon.
    expect(launchTheme.get("windowSplashScreenAnimatedIcon")).toBe(
      androidAttr(application, "icon"),
    );
    const olderSplash = readResource(launchTheme.get("android:windowBackground") ?? "");
    expect(olderSplash.documentElement?.tagName).toBe("layer-list");
  });

  it("has no bitmap left of the template's icons and splash", () => {
    // The search covers all the resource folders, so an image left in a single density folder is
    // found too.
    const bitmaps = readdirSync(MAIN_RES, { recursive: true, encoding: "utf8" }).filter((file) =>
      /\.(png|jpe?g|webp)$/.test(file),
    );
    expect(bitmaps).toEqual([]);
  });

  it("runs on Android 8 and later, where adaptive icons are drawn", () => {
    // Adaptive icons arrived with API level 26, which is Android 8. The word boundary keeps a
    // longer number, such as 260, from passing.
    expect(readFileSync("android/variables.gradle", "utf8")).toMatch(/minSdkVersion = 26\b/);
  });
});

/** A colour resource's value, such as "@color/ic_launcher_background", in upper case. */
function colorValue(reference: string): string {
  const name = reference.replace(/^@color\//, "");
  // Looks through all the files in the default values folder, so a colour may be defined in any of
  // them. Variants in folders such as values-night are not read.
  const values = readdirSync(`${MAIN_RES}/values`).flatMap((file) =>
    elements(readXml(`${MAIN_RES}/values/${file}`), "color"),
  );
  const color = values.find((candidate) => candidate.getAttribute("name") === name);
  // Throwing names the missing colour, where an empty result would show up only as a puzzling
  // mismatch.
  if (color === undefined) throw new Error(`No colour ${reference}`);
  return (color.textContent ?? "").trim().toUpperCase();
}

/** A style's items by name, such as "windowSplashScreenBackground". */
function style(reference: string): Map<string, string> {
  const name = reference.replace(/^@style\//, "");
  const styles = elements(readXml(`${MAIN_RES}/values/styles.xml`), "style");
  const found = styles.find((candidate) => candidate.getAttribute("name") === name);
  if (found === undefined) throw new Error(`No style ${reference}`);
  // Holds only the items written in the style itself. What it inherits from a parent is not
  // followed, so an item moved to the parent would come back as undefined.
  return new Map(
    elements(found, "item").map((item) => [
      item.getAttribute("name") ?? "",
      (item.textContent ?? "").trim(),
    ]),
  );
}
