/*
 * Plays a patient's side of the server inside console tests, through requests injected into the
 * fixture's app instead of a network. Registering yields an object holding the patient's id and
 * token, and its later calls reuse both. Writes go through one private sender, which turns an
 * unexpected status into a thrown error and hands back the answer's `data`.
 */
import sharp from "sharp";
import type { ConsoleFixture } from "./console_fixture";
import { JPEG, PNG } from "./images";
import { multipart } from "./multipart";
import { aPatient, register, signedIn, signIn, type Registration } from "./test_server";

/** A real PNG that the thumbnail library can decode, unlike the bare signatures in images.ts. */
export async function realPng(width = 640, height = 480): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = await sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .png()
    .toBuffer();
  // Copies sharp's Buffer into an array with an ArrayBuffer of its own, the type a multipart file
  // part requires.
  return new Uint8Array(bytes);
}

/** A patient who uses the app, as the console's tests need them; the fixture's clock decides when. */
export class PatientActivity {
  readonly id: number;
  readonly #fixture: ConsoleFixture;
  readonly #token: string;

  private constructor(fixture: ConsoleFixture, id: number, token: string) {
    this.#fixture = fixture;
    this.id = id;
    this.#token = token;
  }

  /**
   * The account must exist before the sign-in, which reuses the mobile and password just
   * registered.
   */
  static async register(fixture: ConsoleFixture, details: Partial<Registration> = {}) {
    const patient = aPatient(details);
    const id = await register(fixture.server.app, patient);
    const token = await signIn(fixture.server.app, patient.mobile, patient.password);
    return new PatientActivity(fixture, id, token);
  }

  /**
   * `headers` is spread last so that a multipart body's content type, with its boundary, goes out
   * beside the patient's token.
   */
  async #send(method: "POST" | "PUT", url: string, payload: object | Buffer, headers = {}) {
    const response = await this.#fixture.server.app.inject({
      method,
      url,
      payload,
      headers: { ...signedIn(this.#token), ...headers },
    });
    // Only 200 passes, so even a 201 throws, with the answer's body in the message.
    if (response.statusCode !== 200) throw new Error(`${url} answered ${response.body}`);
    return response.json<{ data: { id: number } }>().data;
  }

  /** The directory as the app shows it. */
  async doctorNames(): Promise<string[]> {
    const response = await this.#fixture.server.app.inject({
      method: "GET",
      url: "/api/doctors",
      headers: signedIn(this.#token),
    });
    return response.json<{ data: { name: string }[] }>().data.map((doctor) => doctor.name);
  }

  async requestAppointment(doctorId: number): Promise<number> {
    const body = { patient_id: this.id, doctor_id: doctorId };
    return (await this.#send("POST", "/api/patient-appointment-requests", body)).id;
  }

  async uploadProblemTeeth(...images: Uint8Array<ArrayBuffer>[]): Promise<number> {
    // Two images become `problem_teeth[0]` as tooth0.png and `problem_teeth[1]` as tooth1.png,
    // whatever their bytes are.
    const { payload, headers } = await multipart(
      images.map((file, i) => ({ name: `problem_teeth[${i}]`, file, filename: `tooth${i}.png` })),
    );
    return (await this.#send("POST", `/api/patients/${this.id}/problem-teeth`, payload, headers))
      .id;
  }

  async replacePhotos(): Promise<void> {
    const kinds = [
      "full_face_photo",
      "front_teeth_photo",
      "upper_teeth_photo",
      "lower_teeth_photo",
    ];
    // The full-face photo is PNG bytes under a .jpg filename; the other three are identical JPEGs.
    const { payload, headers } = await multipart([
      ...kinds.map((name, i) => ({ name, file: i === 0 ? PNG : JPEG, filename: `${name}.jpg` })),
    ]);
    await this.#send("PUT", `/api/patients/photos/${this.id}`, payload, headers);
  }

  /** `answers` as the app submits them; `score` as it posts it. */
  async answer(answers: object, score: number): Promise<number> {
    // The answers are encoded twice: they travel as a JSON string inside the JSON body. `score` is
    // sent as given, not added up from them.
    const body = { questions_answers: JSON.stringify(answers), score };
    const url = `/api/patient-questionnaire-answers/patients/${this.id}/questionnaire-answers`;
    return (await this.#send("POST", url, body)).id;
  }
}

/** Answers to the shipped questionnaire's first question, which the file scores `score`. */
export const BRUSHING = "How often do you brush your teeth?";
export const brushingAnswer = (option: string, score: number) => ({
  [BRUSHING]: { selectedOption: option, score },
});
