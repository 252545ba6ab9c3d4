/*
 * Wraps the console's HTTP routes in typed methods and turns an answer with an unexpected status
 * into a ConsoleApiError. A method supplies the path, the body and the one status it counts as
 * success; request() adds the headers, sends the call and reads the answer. The anti-forgery token
 * is state shared between calls, so it has to be set before a state-changing call that needs it. A
 * 401 outside the session routes also reports the end of the session to the owner of this object.
 * Answers are cast to the contract types, not checked at run time.
 */
import type {
  AppointmentRequest,
  AuditEntry,
  AuditFilter,
  Doctor,
  DoctorFields,
  InboxItem,
  InboxKind,
  InboxState,
  LearningLinks,
  Page,
  PatientRecord,
  PatientSummary,
  RequestState,
  Role,
  Session,
  Staff,
} from "../models/contract";

/** A refused or failed call: the status, the server's own message, and its whole answer. */
export class ConsoleApiError extends Error {
  /**
   * The body stays unknown because it is whatever the server sent, or undefined when that was not
   * JSON; narrow it before reading a field.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown,
  ) {
    super(message);
    this.name = "ConsoleApiError";
  }
}

/**
 * request() puts the origin before this path, while consoleAddresses uses it alone, so those
 * addresses resolve against the page's own origin.
 */
export const API_PATH = "/console/api";

/**
 * Matched against the method exactly as written, so methods must be passed in upper case or the
 * token header is left out.
 */
const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export interface ConsoleApiOptions {
  /** The origin the console was served from; the API lives under it. */
  origin: string;
  /** Told when a signed-in call answers 401: the session ended (idle, revoked or disabled). */
  onSessionEnded: () => void;
}

interface Call {
  /**
   * Give json or form, not both: form would win as the body while json still set the content type.
   */
  json?: unknown;
  form?: FormData;
  /**
   * Compared for equality, so even another success status counts as a failure: a 200 where 201 is
   * expected throws.
   */
  expect: number;
  /** Sign-in routes answer 401 for a refused sign-in, which ends no session. */
  sessionRoute?: boolean;
}

export interface StateChange {
  state: Exclude<RequestState, "requested">;
  note?: string;
  bookedFor?: string;
  version: number;
}

/**
 * Builds the query string with its leading "?", or "" when nothing is left to send. Undefined and
 * empty values are dropped, but 0 is kept: { q: "Ann Lee", after: undefined, limit: 0 } gives
 * "?q=Ann+Lee&limit=0".
 */
function query(parameters: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(parameters)) {
    if (value !== undefined && value !== "") search.set(name, String(value));
  }
  const text = search.toString();
  return text === "" ? "" : `?${text}`;
}

async function messageOf(response: Response): Promise<{ message: string; body: unknown }> {
  // A body that is not JSON, such as a proxy's HTML page, becomes undefined instead of throwing,
  // so the caller still gets the status: "The server answered 502."
  const body: unknown = await response.json().catch(() => undefined);
  const message =
    typeof body === "object" && body !== null && "message" in body
      ? String(body.message)
      : `The server answered ${response.status}.`;
  return { message, body };
}

/** One method per console route; every call goes through request(). */
export class ConsoleApi {
  /** The session's anti-forgery token, sent with every state-changing call. */
  private csrfToken: string | undefined;

  constructor(private readonly options: ConsoleApiOptions) {}

  /** Set from each session the server hands out, and cleared at sign-out. */
  setCsrfToken(token: string | undefined): void {
    this.csrfToken = token;
  }

  /**
   * Resolves only on the expected status. Other statuses throw ConsoleApiError, while a network
   * failure rejects with fetch's own error, which has no status to test.
   */
  private async request<T>(method: string, path: string, call: Call): Promise<T> {
    const headers: Record<string, string> = { accept: "application/json" };
    // Not set for a form: the browser must write that header itself, because it holds the boundary
    // that separates the parts.
    if (call.json !== undefined) headers["content-type"] = "application/json";
    const token = this.csrfToken;
    if (STATE_CHANGING.has(method) && token !== undefined) headers["x-csrf-token"] = token;
    const response = await fetch(`${this.options.origin}${API_PATH}${path}`, {
      method,
      headers,
      credentials: "same-origin",
      body: call.form ?? (call.json === undefined ? undefined : JSON.stringify(call.json)),
    });
    if (response.status === call.expect) {
      // A 204 has no body, and json() would reject on the empty text.
      return (response.status === 204 ? undefined : await response.json()) as T;
    }
    const { message, body } = await messageOf(response);
    // Runs before the throw, so the owner hears of the ended session before the caller's own catch
    // does.
    if (response.status === 401 && call.sessionRoute !== true) this.options.onSessionEnded();
    throw new ConsoleApiError(response.status, message, body);
  }

  /** The current session, or null when there is none. */
  async session(): Promise<Session | null> {
    try {
      return await this.request<Session>("GET", "/session", { expect: 200, sessionRoute: true });
    } catch (error) {
      // Only a 401 means "not signed in". Other failures are passed on, so that a server error is
      // not mistaken for a signed-out user.
      if (error instanceof ConsoleApiError && error.status === 401) return null;
      throw error;
    }
  }

  /**
   * Does not keep the new session's token; the caller has to hand it to setCsrfToken() before
   * making further changes.
   */
  signIn(email: string, password: string): Promise<Session> {
    return this.request("POST", "/session", {
      json: { email, password },
      expect: 201,
      sessionRoute: true,
    });
  }

  /**
   * Leaves the stored token in place; clearing it is the caller's step.
   */
  signOut(): Promise<void> {
    return this.request("DELETE", "/session", { expect: 204, sessionRoute: true });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    // A wrong current password answers 401 too, and leaves the session as it was.
    return this.request("PUT", "/me/password", {
      json: { currentPassword, newPassword },
      expect: 204,
      sessionRoute: true,
    });
  }

  inbox(filter: {
    kind?: InboxKind;
    state?: InboxState;
    after?: string;
    limit?: number;
  }): Promise<Page<InboxItem>> {
    return this.request("GET", `/inbox${query({ ...filter })}`, { expect: 200 });
  }

  async inboxCount(): Promise<number> {
    const { count } = await this.request<{ count: number }>("GET", "/inbox/count", {
      expect: 200,
    });
    return count;
  }

  review(kind: InboxKind, id: number): Promise<InboxItem> {
    // Has no body and so no content type, but as a POST it still carries the token.
    return this.request("POST", `/inbox/${kind}/${id}/review`, { expect: 200 });
  }

  searchPatients(q: string, after?: string): Promise<Page<PatientSummary>> {
    // An empty q is dropped by query(), so a blank search asks for plain "/patients".
    return this.request("GET", `/patients${query({ q, after })}`, { expect: 200 });
  }

  patient(id: number): Promise<PatientRecord> {
    return this.request("GET", `/patients/${id}`, { expect: 200 });
  }

  setRequestState(id: number, change: StateChange): Promise<AppointmentRequest> {
    return this.request("POST", `/appointment-requests/${id}/state`, {
      json: change,
      expect: 200,
    });
  }

  async staff(): Promise<Staff[]> {
    return (await this.request<{ items: Staff[] }>("GET", "/staff", { expect: 200 })).items;
  }

  addStaff(person: { email: string; name: string; roles: Role[]; password: string }) {
    return this.request<Staff>("POST", "/staff", { json: person, expect: 201 });
  }

  updateStaff(id: number, change: { name?: string; roles?: Role[]; disabled?: boolean }) {
    // Only the fields present in change are sent, since JSON leaves out undefined ones; disabled:
    // false is kept and does go out.
    return this.request<Staff>("PATCH", `/staff/${id}`, { json: change, expect: 200 });
  }

  async doctors(): Promise<Doctor[]> {
    return (await this.request<{ items: Doctor[] }>("GET", "/doctors", { expect: 200 })).items;
  }

  addDoctor(fields: DoctorFields): Promise<Doctor> {
    return this.request("POST", "/doctors", { json: fields, expect: 201 });
  }

  updateDoctor(id: number, change: Partial<DoctorFields> & { hidden?: boolean }) {
    return this.request<Doctor>("PATCH", `/doctors/${id}`, { json: change, expect: 200 });
  }

  uploadPortrait(id: number, portrait: File): Promise<Doctor> {
    const form = new FormData();
    form.append("portrait", portrait, portrait.name);
    return this.request("PUT", `/doctors/${id}/portrait`, { form, expect: 200 });
  }

  orderDoctors(ids: number[]): Promise<void> {
    // The position of an id in the list is what carries the order, so pass the ids in the order
    // wanted.
    return this.request("PUT", "/doctors/order", { json: { ids }, expect: 204 });
  }

  learningLinks(): Promise<LearningLinks> {
    return this.request("GET", "/learning-links", { expect: 200 });
  }

  saveLearningLinks(links: LearningLinks): Promise<LearningLinks> {
    return this.request("PUT", "/learning-links", { json: links, expect: 200 });
  }

  audit(filter: AuditFilter, after?: string): Promise<Page<AuditEntry>> {
    return this.request("GET", `/audit${query({ ...filter, after })}`, { expect: 200 });
  }
}

/** Addresses the browser loads itself (images, downloads), sent with the session's cookie. */
export const consoleAddresses = {
  photo: (id: number) => `${API_PATH}/photos/${id}`,
  photoThumbnail: (id: number) => `${API_PATH}/photos/${id}/thumbnail`,
  problemTeethImage: (id: number) => `${API_PATH}/problem-teeth-images/${id}`,
  problemTeethThumbnail: (id: number) => `${API_PATH}/problem-teeth-images/${id}/thumbnail`,
  // Takes the same filter as audit() but no "after" cursor, so the address names no starting
  // point.
  auditCsv: (filter: AuditFilter) => `${API_PATH}/audit.csv${query({ ...filter })}`,
};
