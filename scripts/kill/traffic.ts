// The clients of the kill test: each registers a patient with four photos, signs in, and then
// replaces the photos, uploads problem-teeth images and answers the questionnaire. Requests are
// spread over the instances that are up, one after the other as a load balancer would, and every
// write answered 200 is written down, to be looked for after the kills.
import { JPEG, PNG } from "../../src/server/testing/images";

const WORKERS = 6;

const PHOTO_PARTS = [
  "full_face_photo",
  "front_teeth_photo",
  "upper_teeth_photo",
  "lower_teeth_photo",
];

const PASSWORD = "a long enough password";

/** Every write a server answered 200, which must therefore survive any kill. */
export interface Acknowledged {
  patients: { id: number; mobile: string }[];
  /** Patient id to the number of photo sets answered 200 (registration included). */
  photoSets: Map<number, number>;
  problemTeethUploads: number[];
  answers: number[];
}

/** Where requests go: the instances that are up, taken in turn. */
export interface Balancer {
  /** An instance's base address, or undefined when none is up. */
  next(): string | undefined;
}

const photoFile = (i: number) => new Blob([i % 2 === 0 ? PNG : JPEG]);

async function call(base: string, path: string, init: RequestInit) {
  const response = await fetch(`${base}${path}`, { ...init, signal: AbortSignal.timeout(10_000) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Requests that fail because an instance died under them count as unanswered, nothing more. */
async function unlessCutOff<T>(request: () => Promise<T>): Promise<T | undefined> {
  try {
    return await request();
  } catch {
    return undefined;
  }
}

export class Traffic {
  readonly acknowledged: Acknowledged = {
    patients: [],
    photoSets: new Map(),
    problemTeethUploads: [],
    answers: [],
  };
  readonly #balancer: Balancer;
  /** Each worker's next number, kept across rounds so that no mobile is tried twice. */
  readonly #sequences = Array.from({ length: WORKERS }, () => 0);
  #workers: Promise<void> | undefined;
  #stopping = false;

  constructor(balancer: Balancer) {
    this.#balancer = balancer;
  }

  /** Starts the clients unless they are running; they run until stopped or no instance is up. */
  start(): void {
    this.#stopping = false;
    this.#workers ??= Promise.all(
      Array.from({ length: WORKERS }, (_, worker) => this.#work(worker)),
    ).then(() => {
      this.#workers = undefined;
    });
  }

  /** Waits for the clients to end by themselves, as they do once no instance is up. */
  async ended(): Promise<void> {
    await this.#workers;
  }

  async stop(): Promise<void> {
    this.#stopping = true;
    await this.#workers;
  }

  async #work(worker: number): Promise<void> {
    for (;;) {
      if (this.#stopping) return;
      const sequence = this.#sequences[worker] ?? 0;
      this.#sequences[worker] = sequence + 1;
      const mobile = `07${worker}${String(sequence).padStart(8, "0")}`;
      const base = this.#balancer.next();
      if (base === undefined) return;
      const id = await unlessCutOff(() => this.#register(base, mobile));
      if (id === undefined) continue;
      const token = await this.#signedIn(mobile);
      if (token === undefined) continue;
      for (let turn = 0; turn < 3 && !this.#stopping; turn++) {
        const at = this.#balancer.next();
        if (at === undefined) return;
        await unlessCutOff(() => this.#write(at, id, token, turn + worker));
      }
    }
  }

  async #register(base: string, mobile: string): Promise<number | undefined> {
    const form = new FormData();
    const texts = { name: "Kill Test", email: "k@example.com", mobile, age: "40", gender: "other" };
    for (const [name, value] of Object.entries(texts)) form.append(name, value);
    form.append("password", PASSWORD);
    form.append("status", "1");
    for (const part of PHOTO_PARTS) form.append(part, `/device/${part}.jpg`);
    PHOTO_PARTS.forEach((part, i) => form.append(part, photoFile(i), `${part}.jpg`));
    const { status, body } = await call(base, "/api/patients", { method: "POST", body: form });
    if (status !== 200) return undefined;
    const id = (body.data as { id: number }).id;
    this.acknowledged.patients.push({ id, mobile });
    this.acknowledged.photoSets.set(id, 1);
    return id;
  }

  /** A sign-in on whichever instance is next: a session made on one must hold on the other. */
  async #signedIn(mobile: string): Promise<string | undefined> {
    const base = this.#balancer.next();
    if (base === undefined) return undefined;
    const answer = await unlessCutOff(() =>
      call(base, "/api/auth/login", {
        method: "POST",
        headers: { "content-type": "application/json; charset=UTF-8" },
        body: JSON.stringify({ mobile, password: PASSWORD }),
      }),
    );
    return answer?.status === 201 ? (answer.body.token as string) : undefined;
  }

  /** One signed-in write, chosen by `turn`, written down when answered 200. */
  async #write(base: string, id: number, token: string, turn: number): Promise<void> {
    const authorization = `Bearer ${token}`;
    const { acknowledged } = this;
    if (turn % 3 === 0) {
      const form = new FormData();
      form.append("_method", "PUT");
      PHOTO_PARTS.forEach((part, i) => form.append(part, photoFile(i), `${part}.jpg`));
      const path = `/api/patients/photos/${id}`;
      const answer = await call(base, path, {
        method: "POST",
        headers: { authorization },
        body: form,
      });
      if (answer.status === 200)
        acknowledged.photoSets.set(id, (acknowledged.photoSets.get(id) ?? 0) + 1);
    } else if (turn % 3 === 1) {
      const form = new FormData();
      for (let i = 0; i < 2; i++) form.append(`problem_teeth[${i}]`, photoFile(i), `tooth${i}.jpg`);
      const path = `/api/patients/${id}/problem-teeth`;
      const answer = await call(base, path, {
        method: "POST",
        headers: { authorization },
        body: form,
      });
      if (answer.status === 200)
        acknowledged.problemTeethUploads.push((answer.body.data as { id: number }).id);
    } else {
      const path = `/api/patient-questionnaire-answers/patients/${id}/questionnaire-answers`;
      const answer = await call(base, path, {
        method: "POST",
        headers: { authorization, "content-type": "application/json; charset=UTF-8" },
        body: JSON.stringify({ questions_answers: '{"1":"No"}', score: 80 }),
      });
      if (answer.status === 200) acknowledged.answers.push((answer.body.data as { id: number }).id);
    }
  }
}
