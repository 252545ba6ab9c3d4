import type { CapacitorConfig } from "@capacitor/cli";
import { DEBUG_CLEARTEXT_HOST_VARIABLE } from "./scripts/android_sync";

// The Android shell around the built app. The web view shows only the app itself: with no
// allowed navigation, a link to any other address opens outside it, and learning pages open in
// the in-app browser. Web contents debugging is left to Capacitor, which turns it on for debug
// builds only.
const debugCleartextHost = process.env[DEBUG_CLEARTEXT_HOST_VARIABLE];

const config: CapacitorConfig = {
  appId: "com.veltrane.patient",
  appName: "Veltrane",
  webDir: "dist",
  server: {
    // An https page may not call an http API, so a debug build for a practice server on the
    // developer's network serves the app from http://localhost.
    androidScheme: debugCleartextHost ? "http" : "https",
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
    // Android 15 draws apps under the status and navigation bars; this keeps the web view
    // between them. The page's own safe-area padding covers any inset left over.
    adjustMarginsForEdgeToEdge: "auto",
    loggingBehavior: "debug",
  },
};

export default config;
