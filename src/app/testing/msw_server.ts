import { setupServer } from "msw/node";

/** The one HTTP boundary of app tests: any request a test did not expect fails that test. */
export const mswServer = setupServer();

/** The backend address app tests talk to. */
export const TEST_API_BASE_URL = "http://practice.test/api";
