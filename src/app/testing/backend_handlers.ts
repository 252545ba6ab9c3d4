import { http, HttpResponse } from "msw";
import { TEST_API_BASE_URL } from "./msw_server";

// The practice backend's usual answers, for app tests. Each returns an msw handler; tests add
// the ones they expect with mswServer.use(...), and any other request fails the test.

export interface TestPatient {
  id: number;
  name: string;
  gender: string;
}

/** A patient record as the token check carries it, possibly with members missing. */
export type PatientRecord = Partial<TestPatient>;

export const JANE: TestPatient = { id: 7, name: "Jane Doe", gender: "female" };

export const api = (path: string) => `${TEST_API_BASE_URL}${path}`;

/** Accepts a sign-in, giving the device a proof when `deviceToken` is named. */
export function loginAccepted(token = "token-jane", deviceToken?: string) {
  const headers = deviceToken === undefined ? undefined : { "Device-Token": deviceToken };
  return http.post(api("/auth/login"), () =>
    HttpResponse.json({ token }, { status: 201, headers }),
  );
}

export function loginRefused() {
  return http.post(api("/auth/login"), () =>
    HttpResponse.json({ message: "Invalid mobile number or password" }, { status: 401 }),
  );
}

/** Accepts exactly the given token and answers with the patient; refuses any other. */
export function checkTokenAccepts(token: string, patient: PatientRecord = JANE) {
  return http.post(api("/auth/check-token"), ({ request }) =>
    request.headers.get("Authorization") === `Bearer ${token}`
      ? HttpResponse.json({ success: true, data: patient })
      : HttpResponse.json({ success: false }, { status: 401 }),
  );
}

export function logoutAccepted() {
  return http.post(api("/auth/logout"), () => HttpResponse.json({ success: true }));
}

export const PRACTICE_LINKS = {
  podcast_url: "https://veltrane-dental.example/podcast",
  videos_url: "https://veltrane-dental.example/videos",
  infographics_url: "https://veltrane-dental.example/infographics",
  articles_url: "https://veltrane-dental.example/articles",
};

export function learnAndExploreAnswers(records: object[] = [PRACTICE_LINKS]) {
  return http.get(api("/learn-and-explores"), () => HttpResponse.json({ data: records }));
}

export const PRACTICE_DOCTORS = [
  {
    id: 3,
    name: "Dr. Amara Osei",
    education: "BDS, University of Ghana",
    experience: "12 years",
    area: "Orthodontics",
    profile_photo: "https://practice.test/photos/doctors/3.jpg",
  },
  {
    id: 5,
    name: "Dr. Lukas Brandt",
    education: "DDS, Heidelberg University",
    experience: "8 years",
    area: "Endodontics",
  },
];

export function doctorsAnswers(doctors: object[] = PRACTICE_DOCTORS) {
  return http.get(api("/doctors"), () => HttpResponse.json({ success: true, data: doctors }));
}
