/*
 * Drives the questionnaire screen against a mock backend: a test opens the screen, clicks options,
 * presses Submit and then checks the request body, the stored score, the console lines and the
 * message bar. One questionnaire serves the whole suite, with a question for each case the cards
 * must handle. `submissionEndpoint` has to be installed before Submit is pressed; the list it
 * returns is empty at first and fills as requests arrive, so tests wait for its length. A `held`
 * answer keeps a request open, which lets a test look at the screen between sending and the
 * response.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { ORAL_HEALTH_SCORE_KEY } from "../models/oral_health_score";
import { Option, Question, Questionnaire } from "../models/questionnaire_model";
import { api, JANE, type PatientRecord } from "../testing/backend_handlers";
import { held } from "../testing/held";
import { createMemoryPlatform, MemoryPreferences } from "../testing/memory_platform";
import { mswServer } from "../testing/msw_server";
import { KEPT_TOKEN, renderSignedIn } from "../testing/signed_in";
import { asList, asObject, asText, decodeJson } from "../utils/json";
import { QuestionnaireScreen } from "./questionnaire_screen";

const PATIENT_ID = JANE.id;
const TITLE = "Oral Health Questionnaire";

/**
 * Scores are deductions from 100: Once a day gives 100 - 10 = 90, while Twice a day costs nothing,
 * so choosing it leaves the same total as not answering.
 */
const BRUSHING = new Question("How often do you brush your teeth?", "Single select", [
  new Option("Twice a day", 0),
  new Option("Once a day", -10),
  new Option("Rarely", -15),
]);
const PROBLEMS = new Question("Which problems do you notice?", "multiselect", [
  new Option("Bleeding gums", -5),
  new Option("Sensitivity", -3),
  new Option("Bad breath", -2),
]);
// Not one of the two types: shown by its heading alone.
const DIET = new Question("Do you eat sweets?", "Single Select", [new Option("Daily", -20)]);
/**
 * A multiselect question without options is of a type the card knows, yet the expected bodies
 * below have no entry for it, unlike the other two multiselect questions, which are sent even when
 * nothing is ticked.
 */
const NOTHING_TO_TICK = new Question("Anything else?", "multiselect", []);
// A heading a plain object would move to the front of the answers.
const NUMBERED = new Question("1", "multiselect", [new Option("Dry mouth", -1)]);
/**
 * Position matters: the screen keys its answers by index in this list, and the expected bodies
 * follow the same order.
 */
const QUESTIONNAIRE = new Questionnaire([BRUSHING, PROBLEMS, DIET, NOTHING_TO_TICK, NUMBERED]);

const SUBMISSION = `/patient-questionnaire-answers/patients/${PATIENT_ID}/questionnaire-answers`;

interface Sent {
  url: string;
  contentType: string | null;
  authorization: string | null;
  body: string;
}

/** The backend's questionnaire-answers endpoint, answering each request once `until` settles. */
function submissionEndpoint(status: number, body = "", until: Promise<void> = Promise.resolve()) {
  const sent: Sent[] = [];
  mswServer.use(
    http.post(
      api("/patient-questionnaire-answers/patients/:id/questionnaire-answers"),
      async ({ request }) => {
        // Recorded before the wait below, so a test can see that a request has arrived while its
        // answer is still held back.
        sent.push({
          url: request.url,
          contentType: request.headers.get("Content-Type"),
          authorization: request.headers.get("Authorization"),
          body: await request.text(),
        });
        // With the default, already resolved promise the answer follows at once; a `held` promise
        // keeps the screen in its submitting state until the test releases it.
        await until;
        return new HttpResponse(body, { status });
      },
    ),
  );
  return sent;
}

/** Opens the questionnaire above a home screen, signed in as Jane (patient 7) unless told otherwise. */
async function openQuestionnaire(
  options: { patient?: PatientRecord | null; preferences?: MemoryPreferences } = {},
) {
  // An omitted patient is passed on as undefined, which is different from null: null renders the
  // app with nobody signed in. Preferences are new for each call unless a test brings its own, so
  // no stored score carries over from one test to the next.
  const app = await renderSignedIn({
    patient: options.patient,
    platform: createMemoryPlatform({ preferences: options.preferences ?? new MemoryPreferences() }),
    first: <p>Home</p>,
  });
  act(() => {
    void app.navigator.open(<QuestionnaireScreen questionnaire={QUESTIONNAIRE} />);
  });
  // The promise from `open` is dropped, so finding the heading is what tells the caller that the
  // screen is there.
  await screen.findByRole("heading", { name: TITLE });
  return app;
}

function card(question: Question) {
  return screen.getByRole("region", { name: question.heading });
}

function names(elements: HTMLElement[]) {
  return elements.map((element) => element.closest("label")?.textContent);
}

/** The body's two members: the answers, still as the JSON text they were sent as, and the score. */
function decodeBody(body: string) {
  // The answers are encoded twice: decoding the body gives `questions_answers` as a string, which
  // callers must decode again to reach single questions. The members are listed in the order sent.
  const decoded = asObject(decodeJson(body));
  return {
    members: [...decoded.keys()],
    answers: asText(decoded.get("questions_answers")),
    score: decoded.get("score"),
  };
}

function messageBar() {
  return screen.findByRole("status");
}

describe("question cards", () => {
  it.each([
    { kind: "a single-select question", question: BRUSHING, role: "radio" },
    { kind: "a multiselect question", question: PROBLEMS, role: "checkbox" },
  ])("give $kind one row per option, in order", async ({ question, role }) => {
    await openQuestionnaire();

    const rows = within(card(question)).getAllByRole(role);
    expect(names(rows)).toEqual(question.options.map((option) => option.text));
    rows.forEach((row) => expect(row).not.toBeChecked());
  });

  it("group a single-select question's rows under its heading", async () => {
    await openQuestionnaire();

    const group = screen.getByRole("radiogroup", { name: BRUSHING.heading });
    expect(within(group).getAllByRole("radio")).toHaveLength(BRUSHING.options.length);
  });

  it.each([
    { kind: "another type", question: DIET },
    { kind: "no options", question: NOTHING_TO_TICK },
  ])("show only the heading for a question of $kind", async ({ question }) => {
    await openQuestionnaire();

    const section = card(question);
    expect(within(section).queryByRole("radio")).toBeNull();
    expect(within(section).queryByRole("checkbox")).toBeNull();
    expect(section.textContent).toBe(question.heading);
  });
});

describe("answering", () => {
  it("keeps one radio chosen per question", async () => {
    const { user } = await openQuestionnaire();

    await user.click(screen.getByRole("radio", { name: "Once a day" }));
    // The second click has to replace the first choice, since a single-select answer is one option
    // index and not a set.
    await user.click(screen.getByRole("radio", { name: "Rarely" }));

    expect(screen.getByRole("radio", { name: "Rarely" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Once a day" })).not.toBeChecked();
  });

  it("ticks and unticks a box, leaving the others alone", async () => {
    const { user } = await openQuestionnaire();
    const gums = screen.getByRole("checkbox", { name: "Bleeding gums" });

    await user.click(gums);
    await user.click(screen.getByRole("checkbox", { name: "Sensitivity" }));
    expect(gums).toBeChecked();

    await user.click(gums);
    expect(gums).not.toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Sensitivity" })).toBeChecked();
  });
});

describe("submitting", () => {
  it("with nothing answered sends an empty selection per multiselect question and 100", async () => {
    const sent = submissionEndpoint(200);
    const { user, platform } = await openQuestionnaire();

    await user.click(screen.getByRole("button", { name: "Submit" }));

    await waitFor(() => expect(sent).toHaveLength(1));
    // The question headed 1 comes last, as in the questionnaire. A plain JavaScript object would
    // list that integer-like key first, so the comparison fails if the answers pass through one.
    // The unanswered single-select question is left out altogether.
    const answers = String.raw`{"Which problems do you notice?":{"selectedOptions":[],"score":0},"1":{"selectedOptions":[],"score":0}}`;
    expect(sent[0]).toEqual({
      url: api(SUBMISSION),
      contentType: "application/json; charset=UTF-8",
      authorization: `Bearer ${KEPT_TOKEN}`,
      body: `{"questions_answers":${JSON.stringify(answers)},"score":100}`,
    });
    const body = decodeBody(sent[0]!.body);
    expect(body.members).toEqual(["questions_answers", "score"]);
    expect([...asObject(decodeJson(body.answers)).keys()]).toEqual([PROBLEMS.heading, "1"]);
    // The score is written after the response comes back, so a request in `sent` does not yet mean
    // that it is stored.
    await waitFor(() => expect(platform.preferences.values.get(ORAL_HEALTH_SCORE_KEY)).toBe(100));
    // The whole log, in order. The patient id is the last line and is absent when the screen stops
    // before sending, as the sign-in tests below show.
    expect(platform.debugConsole.lines).toEqual([
      "Total Score: 0",
      "Oral Health Score: 100",
      answers,
      "Im done",
      String(PATIENT_ID),
    ]);
  });

  it("sends 82 for a total of -18 and stores it once the backend has accepted", async () => {
    const answer = held();
    const sent = submissionEndpoint(200, "", answer.released);
    const { user, platform } = await openQuestionnaire();

    // The deductions add up to -10 - 5 - 3 = -18, and 100 - 18 = 82.
    await user.click(screen.getByRole("radio", { name: "Once a day" }));
    await user.click(screen.getByRole("checkbox", { name: "Bleeding gums" }));
    await user.click(screen.getByRole("checkbox", { name: "Sensitivity" }));
    await user.click(screen.getByRole("button", { name: "Submit" }));

    await waitFor(() => expect(sent).toHaveLength(1));
    const body = decodeBody(sent[0]!.body);
    expect(body.score).toBe(82);
    // A single-select entry carries one `selectedOption`; a multiselect entry carries a list and
    // the sum of its ticked scores, here -5 - 3 = -8.
    expect(body.answers).toBe(
      '{"How often do you brush your teeth?":{"selectedOption":"Once a day","score":-10},' +
        '"Which problems do you notice?":{"selectedOptions":[' +
        '{"selectedOption":"Bleeding gums","score":-5},{"selectedOption":"Sensitivity","score":-3}' +
        '],"score":-8},"1":{"selectedOptions":[],"score":0}}',
    );
    expect(platform.debugConsole.lines.slice(0, 2)).toEqual([
      "Total Score: -18",
      "Oral Health Score: 82",
    ]);
    expect(platform.preferences.values.has(ORAL_HEALTH_SCORE_KEY)).toBe(false);

    answer.release();

    expect(await messageBar()).toHaveTextContent("Questionnaire submitted successfully!");
    // Needs no waiting: the screen shows the message after the write has finished.
    expect(platform.preferences.values.get(ORAL_HEALTH_SCORE_KEY)).toBe(82);
    expect(screen.queryByRole("heading", { name: TITLE })).toBeNull();
  });

  it.each([
    {
      touches: ["Bad breath", "Bleeding gums", "Sensitivity"],
      listed: ["Bad breath", "Bleeding gums", "Sensitivity"],
    },
    {
      // Unticked and ticked again, Sensitivity keeps the place of its first touch.
      touches: ["Sensitivity", "Bleeding gums", "Sensitivity", "Bad breath", "Sensitivity"],
      listed: ["Sensitivity", "Bleeding gums", "Bad breath"],
    },
  ])("lists ticked options in the order first touched: $touches", async ({ touches, listed }) => {
    const sent = submissionEndpoint(200);
    const { user } = await openQuestionnaire();

    // One click at a time, since the order of touches is what is tested. In the second row
    // Sensitivity is ticked, unticked and ticked, three clicks that leave it ticked and first in
    // the list.
    for (const option of touches) await user.click(screen.getByRole("checkbox", { name: option }));
    await user.click(screen.getByRole("button", { name: "Submit" }));

    await waitFor(() => expect(sent).toHaveLength(1));
    const problems = asObject(
      asObject(decodeJson(decodeBody(sent[0]!.body).answers)).get(PROBLEMS.heading),
    );
    const selected = asList(problems.get("selectedOptions")).map((entry) =>
      asText(asObject(entry).get("selectedOption")),
    );
    expect(selected).toEqual(listed);
  });

  it("disables the button while the request runs and frees it after a failure", async () => {
    const answer = held();
    const sent = submissionEndpoint(500, "db down", answer.released);
    const { user } = await openQuestionnaire();

    await user.click(screen.getByRole("button", { name: "Submit" }));

    await waitFor(() => expect(sent).toHaveLength(1));
    expect(screen.getByRole("button", { name: "Submitting..." })).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Submit" })).toBeNull();

    answer.release();

    expect(await messageBar()).toHaveTextContent(
      "Submission failed: Exception: Failed to submit questionnaire data: db down",
    );
    expect(screen.getByRole("button", { name: "Submit" })).toBeEnabled();
    expect(screen.getByRole("heading", { name: TITLE })).toBeInTheDocument();
  });
});

describe("submission failures", () => {
  // The first patient record has no id although someone is signed in; the second row has no
  // session at all. Both must end in the same message.
  it.each([
    { missing: "patient id", patient: { name: JANE.name, gender: JANE.gender } },
    { missing: "sign-in", patient: null },
  ])("without a $missing asks to log in again and sends nothing", async ({ patient }) => {
    const sent = submissionEndpoint(200);
    const { user, platform } = await openQuestionnaire({ patient });

    await user.click(screen.getByRole("radio", { name: "Twice a day" }));
    await user.click(screen.getByRole("button", { name: "Submit" }));

    expect(await messageBar()).toHaveTextContent(
      "Submission failed: Exception: Patient ID or token not found. Please log in again.",
    );
    expect(sent).toEqual([]);
    // Scoring and logging come before the sign-in check, so these lines appear even though nothing
    // is sent; the patient id line is missing.
    expect(platform.debugConsole.lines).toEqual([
      "Total Score: 0",
      "Oral Health Score: 100",
      '{"How often do you brush your teeth?":{"selectedOption":"Twice a day","score":0},' +
        '"Which problems do you notice?":{"selectedOptions":[],"score":0},' +
        '"1":{"selectedOptions":[],"score":0}}',
      "Im done",
    ]);
    expect(platform.preferences.values.has(ORAL_HEALTH_SCORE_KEY)).toBe(false);
    expect(screen.getByRole("radio", { name: "Twice a day" })).toBeChecked();
    expect(screen.getByRole("button", { name: "Submit" })).toBeEnabled();
  });

  it("reports a preferences store that fails after the backend accepted", async () => {
    const sent = submissionEndpoint(200);
    // An earlier score of 64 is in the store, which makes it visible whether the failing write
    // changed anything.
    const preferences = new MemoryPreferences({ [ORAL_HEALTH_SCORE_KEY]: 64 });
    preferences.failures.set = new Error("Preferences unavailable");
    const { user } = await openQuestionnaire({ preferences });

    await user.click(screen.getByRole("checkbox", { name: "Bad breath" }));
    await user.click(screen.getByRole("button", { name: "Submit" }));

    // The prefix is Error here and not Exception, because the store fails with a plain `Error`,
    // while a missing sign-in raises an `ApiError`.
    expect(await messageBar()).toHaveTextContent(
      "Submission failed: Error: Preferences unavailable",
    );
    expect(sent).toHaveLength(1);
    expect(preferences.values.get(ORAL_HEALTH_SCORE_KEY)).toBe(64);
    expect(screen.getByRole("heading", { name: TITLE })).toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: "Bad breath" })).toBeChecked();
    expect(screen.getByRole("button", { name: "Submit" })).toBeEnabled();
  });
});
