import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.veltrane.patient",
  appName: "Veltrane",
  webDir: "dist",
  android: { allowMixedContent: false },
};

export default config;
