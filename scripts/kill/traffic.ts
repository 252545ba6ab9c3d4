// The clients of the kill test: each registers a patient with four photos, signs in, and then
// replaces the photos, uploads problem-teeth images and answers the questionnaire. Requests are
// spread over the instances that are up, one after the other as a load balancer would, and every
// write answered 200 is written down, to be looked for after the kills.
import {
  photoReplacementForm,
  problemTeethForm,
  registrationForm,
  signInRequest,
} from "../../src/server/testing/http_traffic";

const WORKERS = 6;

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
    const body = registrationForm(mobile);
    const { status, body: answer } = await call(base, "/api/patients", { method: "POST", body });
    if (status !== 200) return undefined;
    const id = (answer.data as { id: number }).id;
    this.acknowledged.patients.push({ id, mobile });
    this.acknowledged.photoSets.set(id, 1);
    return id;
  }

  /** A sign-in on whichever instance is next: a session made on one must hold on the other. */
  async #signedIn(mobile: string): Promise<string | undefined> {
    const base = this.#balancer.next();
    if (base === undefined) return undefined;
    const answer = await unlessCutOff(() => call(base, "/api/auth/login", signInRequest(mobile)));
    return answer?.status === 201 ? (answer.body.token as string) : undefined;
  }

  /** One signed-in write, chosen by `turn`, written down when answered 200. */
  async #write(base: string, id: number, token: string, turn: number): Promise<void> {
    const authorization = `Bearer ${token}`;
    const { acknowledged } = this;
    if (turn % 3 === 0) {
      const path = `/api/patients/photos/${id}`;
      const body = photoReplacementForm();
      const answer = await call(base, path, { method: "POST", headers: { authorization }, body });
      if (answer.status === 200)
        acknowledged.photoSets.set(id, (acknowledged.photoSets.get(id) ?? 0) + 1);
    } else if (turn % 3 === 1) {
      const path = `/api/patients/${id}/problem-teeth`;
      const body = problemTeethForm(2);
      const answer = await call(base, path, { method: "POST", headers: { authorization }, body });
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
