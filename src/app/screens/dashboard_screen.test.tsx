/*
 * Exercises the dashboard inside the running app, signed in as a patient, with msw answering for
 * the backend and memory stores standing in for the device. openDashboard prepares the stores and
 * answers before rendering, because the dashboard starts its loads by itself: the score from the
 * preferences, the learning links, and the questionnaire after a gender lookup. These finish in
 * any order, so a test first waits for the load it depends on, then reads the panel, the cards,
 * the message bar or the debug console. The last tests go through the questionnaire and back,
 * where the score is read again.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { http, HttpResponse, type HttpHandler } from "msw";
import { describe, expect, it } from "vitest";
import { ORAL_HEALTH_SCORE_KEY } from "../models/oral_health_score";
import {
  api,
  checkTokenAccepts,
  JANE,
  learnAndExploreAnswers,
  PRACTICE_LINKS,
  type PatientRecord,
} from "../testing/backend_handlers";
import { held } from "../testing/held";
import {
  createMemoryPlatform,
  MemoryAssetStore,
  MemoryPreferences,
} from "../testing/memory_platform";
import { KEPT_TOKEN, renderSignedIn, START_UP } from "../testing/signed_in";
import { QUESTIONNAIRE_ASSET } from "../config/settings";
import { _getScoreTextAndColor } from "./dashboard_screen";

/**
 * The rgb forms of the band colours #8BC34A and #FF9800: 8B is 139, C3 is 195 and 4A is 74; FF is
 * 255 and 98 is 152.
 */
const LIGHT_GREEN = "rgb(139, 195, 74)";
const ORANGE = "rgb(255, 152, 0)";
const NOT_LOADED = "Questionnaire not loaded yet. Please try again.";
/**
 * Both the text in the panel and the accessible name of the button over it while there is no
 * score.
 */
const PROMPT = "Check your oral health score";
const CARDS = ["Podcast", "Videos", "Infographics", "Articles"];

// Choosing "Once a day" and ticking "Bleeding gums" totals -20, an oral health score of 80.
const QUESTIONS = [
  {
    heading: "How often do you brush your teeth?",
    type: "Single select",
    options: [
      { text: "Twice a day", score: 0 },
      { text: "Once a day", score: -12 },
    ],
  },
  {
    heading: "Prenatal History",
    type: "Single select",
    options: [
      { text: "Not pregnant", score: 0 },
      { text: "Pregnant", score: -5 },
    ],
  },
  {
    heading: "Which problems do you notice?",
    type: "multiselect",
    options: [
      { text: "Bleeding gums", score: -8 },
      { text: "Sensitivity", score: -4 },
    ],
  },
];
const ALL_HEADINGS = QUESTIONS.map((question) => question.heading);
/**
 * Two of the three headings remain, in their order: the ones a patient of gender "male" is asked.
 */
const WITHOUT_PRENATAL = ALL_HEADINGS.filter((heading) => heading !== "Prenatal History");

/** Keeps the paths it was asked for, so a test knows when the questionnaire load has read it. */
class WatchedAssetStore extends MemoryAssetStore {
  readonly reads: string[] = [];

  /**
   * The path is noted before the read starts, so an entry tells that the read was asked for, not
   * that it has ended; a missing asset is noted too.
   */
  override readText(path: string): Promise<string> {
    this.reads.push(path);
    return super.readText(path);
  }
}

/**
 * What a test changes about the start. A handler left out is not installed, and a score left out
 * leaves the preferences empty.
 */
interface Start {
  /** The record the token check answers with, for the sign-in and the gender lookup. */
  patient?: PatientRecord;
  /** The answer to the dashboard's gender lookup, when it differs from the sign-in's. */
  genderLookup?: HttpHandler;
  learnAndExplore?: HttpHandler;
  storedScore?: number;
  /** Makes every read of the stored score fail with this error. */
  scoreReadFailure?: Error;
  /** The questionnaire asset's text; null leaves the asset missing. */
  asset?: string | null;
  handlers?: HttpHandler[];
}

/** Signed in as Jane on the tab host, the dashboard in front. */
async function openDashboard(start: Start = {}) {
  // Undefined and null differ here: undefined puts QUESTIONS in the store, null leaves the store
  // empty so that the read fails.
  const asset = start.asset === undefined ? JSON.stringify(QUESTIONS) : start.asset;
  const assets = new WatchedAssetStore(asset === null ? {} : { [QUESTIONNAIRE_ASSET]: asset });
  const preferences = new MemoryPreferences(
    start.storedScore === undefined ? {} : { [ORAL_HEALTH_SCORE_KEY]: start.storedScore },
  );
  // Has to be set before rendering, since the dashboard reads the score as soon as it is created.
  preferences.failures.get = start.scoreReadFailure;
  const app = await renderSignedIn({
    patient: start.patient,
    platform: createMemoryPlatform({ preferences, assets }),
    handlers: [
      ...(start.genderLookup ? [start.genderLookup] : []),
      ...(start.learnAndExplore ? [start.learnAndExplore] : []),
      ...(start.handlers ?? []),
    ],
  });
  // The heading shows that the dashboard is drawn, not that its loads are done; tests wait for
  // those themselves.
  await screen.findByRole("heading", { name: /^Welcome Back!/ }, START_UP);
  return { ...app, assets };
}

/** Waits until the questionnaire load has read its asset and finished with it. */
async function questionnaireLoaded(assets: WatchedAssetStore) {
  // Comparing the whole list also fails if the asset was read twice.
  await waitFor(() => expect(assets.reads).toEqual([QUESTIONNAIRE_ASSET]));
  // A timer runs only after the promise steps already queued, which lets the parsing and the state
  // change that follow the read finish; act has React apply that change before the test goes on.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** What the score panel shows, around the button laid over it. */
function panelContent() {
  // The button is empty and lies beside the prompt or gauge in one box, so the shown text has to
  // be read from its parent.
  return scorePanel().parentElement!;
}

function scorePanel() {
  // The pattern ignores case because the name changes with the score: it begins "Oral health
  // score" when there is one and ends "oral health score" in the prompt.
  return screen.getByRole("button", { name: /oral health score/i });
}

function messageBar() {
  return screen.findByRole("status");
}

/**
 * Needs the questionnaire to be loaded: before that a press brings only the message, and the wait
 * for the heading fails. The wait also covers fetching the screen's code, which happens on the
 * first opening.
 */
async function openQuestionnaire(user: { click(element: Element): Promise<void> }) {
  await user.click(scorePanel());
  return screen.findByRole("heading", { name: "Oral Health Questionnaire" });
}

function questionHeadings() {
  // The dashboard's own section titles are level 2 as well, so this gives the questions only while
  // the questionnaire is in front.
  return screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent);
}

/**
 * Filtering by the start leaves out unrelated lines, such as the "Im called" that AuthProvider
 * prints at a token check.
 */
function linesStarting(lines: readonly string[], start: string) {
  return lines.filter((line) => line.startsWith(start));
}

describe("_getScoreTextAndColor", () => {
  // The scores stand on both sides of each border: 90 is still "Excellent!" and 89 is "Good!", and
  // likewise 70 and 69, 50 and 49. 100 and 0 are the ends of the scale.
  it.each([
    [100, "Excellent!", "Keep up the great work!", "#4CAF50"],
    [90, "Excellent!", "Keep up the great work!", "#4CAF50"],
    [89, "Good!", "You're doing well!", "#8BC34A"],
    [70, "Good!", "You're doing well!", "#8BC34A"],
    [69, "Average!", "There's room for improvement.", "#FF9800"],
    [50, "Average!", "There's room for improvement.", "#FF9800"],
    [49, "Poor!", "Time to focus on your oral health.", "#F44336"],
    [0, "Poor!", "Time to focus on your oral health.", "#F44336"],
  ])("gives %d the label %s", (score, label, message, color) => {
    // Compares the whole object, so the band's lower border, from, must not be passed along.
    expect(_getScoreTextAndColor(score)).toEqual({ label, message, color });
  });
});

describe("title bar", () => {
  // The second record has no name, so the token check leaves userName undefined and the bar falls
  // back to "User".
  it.each([
    { patient: JANE, shown: "Jane Doe" },
    { patient: { id: 7, gender: "female" }, shown: "User" },
  ])("greets the patient as $shown", async ({ patient, shown }) => {
    await openDashboard({ patient });
    const bar = screen.getByRole("banner");
    expect(bar).toHaveTextContent(/^Welcome Back!/);
    expect(within(bar).getByText(shown)).toBeInTheDocument();
  });
});

describe("score panel", () => {
  it("with nothing stored shows only the prompt", async () => {
    const { assets } = await openDashboard();
    // Gives the score read, which starts at creation, time to end as well, so that the missing
    // meter is not just an early look.
    await questionnaireLoaded(assets);

    expect(scorePanel()).toHaveAccessibleName(PROMPT);
    expect(panelContent().textContent).toBe(PROMPT);
    expect(within(panelContent()).queryByRole("meter")).toBeNull();
  });

  it("with 82 stored shows the gauge at 82 and the band beside it", async () => {
    await openDashboard({ storedScore: 82 });

    const meter = await screen.findByRole("meter", { name: "Oral health score" });
    expect(meter).toHaveAttribute("aria-valuenow", "82");
    expect(meter.getAttribute("aria-valuetext")).toMatch(/\b82\b.*Good!/);
    // Named by what it shows, the gauge's reading first, so a screen reader says all of it.
    expect(scorePanel()).toHaveAccessibleName(
      "Oral health score 82 of 100, Good! You're doing well!",
    );
    const panel = panelContent();
    expect(within(panel).getByText("Good!")).toHaveStyle({ color: LIGHT_GREEN });
    expect(within(panel).getByText("You're doing well!")).toBeInTheDocument();
    expect(panel).not.toHaveTextContent(PROMPT);
  });

  it("keeps the prompt and reports on the debug console when the score cannot be read", async () => {
    const { platform } = await openDashboard({ scoreReadFailure: new Error("storage gone") });

    // The line is printed where the failure is caught, so once it is there the panel is known to
    // have come through the failed read.
    await waitFor(() =>
      expect(platform.debugConsole.lines).toContain(
        "Error loading oral health score: Error: storage gone",
      ),
    );
    expect(panelContent().textContent).toBe(PROMPT);
  });
});

describe("opening the questionnaire", () => {
  // The questionnaire's asset is read only after the gender lookup has ended, so holding that
  // answer back keeps the dashboard without a questionnaire for as long as the test needs.
  it("says it is not loaded while the gender lookup runs, and opens it once loaded", async () => {
    const lookup = held();
    let lookupsAsked = 0;
    const { user, assets } = await openDashboard({
      genderLookup: http.post(api("/auth/check-token"), async () => {
        lookupsAsked += 1;
        await lookup.released;
        return HttpResponse.json({ success: true, data: JANE });
      }),
    });
    // Once the request is counted, the load is known to be waiting on the held answer when the
    // panel is pressed.
    await waitFor(() => expect(lookupsAsked).toBe(1));

    await user.click(scorePanel());
    expect(await messageBar()).toHaveTextContent(NOT_LOADED);
    expect(screen.queryByRole("heading", { name: "Oral Health Questionnaire" })).toBeNull();

    lookup.release();
    await questionnaireLoaded(assets);
    await openQuestionnaire(user);
    expect(questionHeadings()).toEqual(ALL_HEADINGS);
  });
});

describe("questionnaire load", () => {
  // Only the exact text "male" drops the prenatal question: "Male" with a capital keeps all three.
  it.each([
    { gender: "male", headings: WITHOUT_PRENATAL },
    { gender: "female", headings: ALL_HEADINGS },
    { gender: "Male", headings: ALL_HEADINGS },
  ])("for gender $gender asks $headings.length questions", async ({ gender, headings }) => {
    const { user, assets, platform } = await openDashboard({ patient: { ...JANE, gender } });
    await questionnaireLoaded(assets);

    await openQuestionnaire(user);
    expect(questionHeadings()).toEqual(headings);
    expect(linesStarting(platform.debugConsole.lines, "Error")).toEqual([]);
  });

  // The lookup has its own error handling, so its failure is printed and the load goes on with no
  // gender, which filters nothing. An answer that merely lacks the gender is no failure and prints
  // nothing.
  it.each([
    {
      case: "a refused lookup",
      lookup: http.post(api("/auth/check-token"), () => new HttpResponse("down", { status: 500 })),
      printed: ["Error fetching user gender: Exception: Failed to check token"],
    },
    {
      case: "an answer without a gender",
      lookup: checkTokenAccepts(KEPT_TOKEN, { id: 7, name: "Jane Doe" }),
      printed: [],
    },
  ])("after $case keeps every question", async ({ lookup, printed }) => {
    const { user, assets, platform } = await openDashboard({ genderLookup: lookup });
    await questionnaireLoaded(assets);

    await openQuestionnaire(user);
    expect(questionHeadings()).toEqual(ALL_HEADINGS);
    expect(linesStarting(platform.debugConsole.lines, "Error")).toEqual(printed);
  });

  // The first case fails while the text is parsed, the second while it is read. Both end in the
  // same handler, which prints one line and leaves the questionnaire unset.
  it.each([
    {
      case: "a score of 2.5",
      asset: JSON.stringify([
        { heading: "Brushing", type: "Single select", options: [{ text: "Daily", score: 0 }] },
      ]).replace('"score":0', '"score":2.5'),
      cause: "2.5",
    },
    { case: "a missing asset", asset: null, cause: "HTTP 404" },
  ])("after $case prints the failure and never opens", async ({ asset, cause }) => {
    const { user, assets, platform } = await openDashboard({ asset });
    await questionnaireLoaded(assets);

    const printed = linesStarting(platform.debugConsole.lines, "Error");
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^Error loading oral health questionnaire: /);
    expect(printed[0]).toContain(cause);

    // The load is not tried again by a press, so the message is the same as during loading.
    await user.click(scorePanel());
    expect(await messageBar()).toHaveTextContent(NOT_LOADED);
    expect(screen.queryByRole("heading", { name: "Oral Health Questionnaire" })).toBeNull();
  });
});

describe("learning cards", () => {
  // The buttons come in document order, so the result checks the order of the cards as well as
  // their presence. Other buttons drop out by their label.
  function cardsInOrder() {
    return screen
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label"))
      .filter((label) => label !== null && CARDS.includes(label));
  }

  // A card that is not on the page makes the lookup throw, so false means a card that is there and
  // can be pressed.
  function inert(label: string) {
    return screen.getByRole("button", { name: label }).getAttribute("aria-disabled") === "true";
  }

  // While the answer is held there is no record, hence no address for any card. The release then
  // has to make all four usable.
  it("are shown, inert, before the record arrives", async () => {
    const answer = held();
    await openDashboard({
      learnAndExplore: http.get(api("/learn-and-explores"), async () => {
        await answer.released;
        return HttpResponse.json({ data: [PRACTICE_LINKS] });
      }),
    });

    expect(cardsInOrder()).toEqual(CARDS);
    expect(CARDS.filter(inert)).toEqual(CARDS);

    answer.release();
    await waitFor(() => expect(CARDS.filter(inert)).toEqual([]));
  });

  // The first record has a videos link, a null podcast link and no other members; only a text
  // counts as an address. The second record is complete, so any of its links in use would enable
  // more cards.
  it("take their links from the first record only", async () => {
    await openDashboard({
      learnAndExplore: learnAndExploreAnswers([
        { videos_url: PRACTICE_LINKS.videos_url, podcast_url: null },
        PRACTICE_LINKS,
      ]),
    });

    // Videos becoming usable marks the moment the record was applied; the other three can be
    // judged only after that.
    await waitFor(() => expect(inert("Videos")).toBe(false));
    expect(CARDS.filter(inert)).toEqual(["Podcast", "Infographics", "Articles"]);
  });

  // Each case waits for the same request and then for the page to settle; the malformed answer
  // is read as far as the empty one, so its printed line shows the wait is long enough.
  it.each([
    {
      case: "a 404",
      answer: () => new HttpResponse("Not found", { status: 404 }),
      printed: [
        "Error fetching learn and explore data: Exception: Failed to load learn and explore data",
      ],
    },
    {
      case: "a data member that is not a list",
      answer: () => HttpResponse.json({ data: "none" }),
      printed: [
        'Error fetching learn and explore data: TypeError: Expected a list under "data" but found a text',
      ],
    },
    { case: "an empty list", answer: () => HttpResponse.json({ data: [] }), printed: [] },
  ])("after $case stay shown and inert", async ({ answer, printed }) => {
    let asked = 0;
    const { assets, platform } = await openDashboard({
      learnAndExplore: http.get(api("/learn-and-explores"), () => {
        asked += 1;
        return answer();
      }),
    });
    // An empty list leaves no trace on the page or the console, so the count is the only sign that
    // the request was made.
    await waitFor(() => expect(asked).toBe(1));
    await questionnaireLoaded(assets);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

    expect(linesStarting(platform.debugConsole.lines, "Error fetching learn")).toEqual(printed);
    // The cards come from a fixed list and the record adds only their addresses, so without a
    // record they are still drawn.
    expect(cardsInOrder()).toEqual(CARDS);
    expect(CARDS.filter(inert)).toEqual(CARDS);
  });
});

describe("returning from the questionnaire", () => {
  // The handler adds to the same array that is returned, so a test can look at sent after the
  // submission. The path takes any patient id; the recorded address tells which one was used.
  function submissionAnswers(status: number, body: string) {
    const sent: { url: string; authorization: string | null }[] = [];
    const handler = http.post(
      api("/patient-questionnaire-answers/patients/:id/questionnaire-answers"),
      ({ request }) => {
        sent.push({ url: request.url, authorization: request.headers.get("Authorization") });
        return new HttpResponse(body, { status });
      },
    );
    return { sent, handler };
  }

  // Jane is also shown the prenatal question, which stays unanswered here and adds nothing to the
  // total.
  async function answerForEighty(user: { click(element: Element): Promise<void> }) {
    await user.click(screen.getByRole("radio", { name: "Once a day" }));
    await user.click(screen.getByRole("checkbox", { name: "Bleeding gums" }));
    await user.click(screen.getByRole("button", { name: "Submit" }));
  }

  it("by the back control leaves the panel as it was", async () => {
    const { user, assets } = await openDashboard();
    await questionnaireLoaded(assets);
    await openQuestionnaire(user);

    await user.click(screen.getByRole("button", { name: "Back" }));

    expect(await screen.findByRole("heading", { name: /^Welcome Back!/ })).toBeInTheDocument();
    expect(panelContent().textContent).toBe(PROMPT);
  });

  it("reads the stored score again", async () => {
    const { user, assets, platform } = await openDashboard();
    await questionnaireLoaded(assets);
    await openQuestionnaire(user);
    // Changed while the questionnaire is in front, after the first read found nothing: the gauge
    // can show 64 only if the dashboard reads again on return.
    platform.preferences.values.set(ORAL_HEALTH_SCORE_KEY, 64);

    await user.click(screen.getByRole("button", { name: "Back" }));

    const meter = await screen.findByRole("meter", { name: "Oral health score" });
    expect(meter).toHaveAttribute("aria-valuenow", "64");
    // 64 lies in the band from 50 to 69, which is orange.
    expect(within(panelContent()).getByText("Average!")).toHaveStyle({ color: ORANGE });
  });

  it("after a submission scoring 80 turns the prompt into the gauge", async () => {
    const submission = submissionAnswers(200, "{}");
    const { user, assets, platform } = await openDashboard({ handlers: [submission.handler] });
    await questionnaireLoaded(assets);
    await openQuestionnaire(user);

    await answerForEighty(user);

    expect(await messageBar()).toHaveTextContent("Questionnaire submitted successfully!");
    const meter = await screen.findByRole("meter", { name: "Oral health score" });
    // No back press came before this: an accepted submission closes the questionnaire by itself.
    expect(screen.queryByRole("heading", { name: "Oral Health Questionnaire" })).toBeNull();
    expect(meter).toHaveAttribute("aria-valuenow", "80");
    expect(meter.getAttribute("aria-valuetext")).toMatch(/\b80\b.*Good!/);
    expect(within(panelContent()).getByText("Good!")).toHaveStyle({ color: LIGHT_GREEN });
    expect(within(panelContent()).getByText("You're doing well!")).toBeInTheDocument();
    // The dashboard is handed no score directly; it reads this stored value, 100 - 12 - 8 = 80,
    // when the questionnaire closes.
    expect(platform.preferences.values.get(ORAL_HEALTH_SCORE_KEY)).toBe(80);
    // The whole list is compared, so a second request would fail the test, as would another
    // patient's id or another token.
    expect(submission.sent).toEqual([
      {
        url: api(`/patient-questionnaire-answers/patients/${JANE.id}/questionnaire-answers`),
        authorization: `Bearer ${KEPT_TOKEN}`,
      },
    ]);
  });

  // Starts from a stored 64 and gives answers worth 80, so a score kept in spite of the refusal
  // would show as a changed number.
  it("after a refused submission finds the dashboard as it was", async () => {
    const submission = submissionAnswers(500, "db down");
    const { user, assets, platform } = await openDashboard({
      storedScore: 64,
      handlers: [submission.handler],
    });
    await questionnaireLoaded(assets);
    await openQuestionnaire(user);

    await answerForEighty(user);

    expect(await messageBar()).toHaveTextContent(
      "Submission failed: Exception: Failed to submit questionnaire data: db down",
    );
    // The questionnaire stays open with its answers ticked, so the patient can submit again
    // without filling it in anew.
    expect(screen.getByRole("heading", { name: "Oral Health Questionnaire" })).toBeInTheDocument();
    expect(screen.getByRole("radio", { name: "Once a day" })).toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Bleeding gums" })).toBeChecked();
    expect(submission.sent).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "Back" }));

    // Going back reads the score again even after a refusal, and finds the earlier 64.
    const meter = await screen.findByRole("meter", { name: "Oral health score" });
    expect(meter).toHaveAttribute("aria-valuenow", "64");
    expect(within(panelContent()).getByText("Average!")).toBeInTheDocument();
    expect(platform.preferences.values.get(ORAL_HEALTH_SCORE_KEY)).toBe(64);
  });
});
