/*
 * Renders the console at one patient's address against canned server answers and checks what the
 * record page shows and sends. A test registers its answers first, then renders, then waits with a
 * findBy query until the loaded part is on screen; the getBy and queryBy checks that follow look
 * once and do not wait. Cases that need unusual data change the fixture record before handing it
 * to openRecord. Queries are mostly scoped with within to one region, list or dialog, because the
 * same kinds of pictures and buttons occur in several parts of the page.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { PatientRecord } from "../models/contract";
import { answer, requestsTo } from "../testing/console_backend";
import { clinicalRecord, receptionRecord, scoreEntry } from "../testing/fixtures";
import { renderConsole } from "../testing/render_console";
import type { Role } from "../models/contract";

/**
 * The answer is registered before rendering because the page asks for its record as soon as it
 * mounts. The 42 in the path and the 42 in the hash must stay equal, or the request finds no
 * answer. Roles and record are independent here: nothing trims the record to fit the role, so each
 * test pairs them itself. The result carries the user object for clicks and typing.
 */
function openRecord(record: PatientRecord, roles: Role[]) {
  answer("get", "/patients/42", { status: 200, body: record });
  return renderConsole({ roles, hash: "#/patients/42" });
}

describe("the patient's details", () => {
  it("shows name, tel: and mailto: links, age, gender and registration date", async () => {
    openRecord(clinicalRecord(), ["reception"]);
    const details = await screen.findByRole("region", { name: "Details" });

    expect(screen.getByRole("heading", { level: 1, name: "Maya Patel" })).toBeVisible();
    expect(within(details).getByRole("link", { name: "07123456789" })).toHaveAttribute(
      "href",
      "tel:07123456789",
    );
    expect(within(details).getByRole("link", { name: "maya@example.test" })).toHaveAttribute(
      "href",
      "mailto:maya@example.test",
    );
    // The label and the value are neighbouring elements with no space between them, so their
    // joined text reads "Age34".
    expect(details).toHaveTextContent("Age34");
    expect(details).toHaveTextContent("GenderFemale");
    // Just the label and the year are matched, which keeps the test independent of the exact date
    // format.
    expect(details).toHaveTextContent(/Registered.*2024/);
  });

  it("offers reception no photos, scores or answers: the record holds none", async () => {
    openRecord(receptionRecord(), ["reception"]);
    await screen.findByRole("region", { name: "Details" });

    expect(screen.getByRole("heading", { name: "Appointment requests" })).toBeVisible();
    // These absence checks mean something only after the wait above: on the loading screen they
    // would pass for any record. A plain string must match the whole heading, so "Photos" does not
    // cover "Problem-teeth photos" and both are listed.
    for (const part of ["Photos", "Problem-teeth photos", "Scores"]) {
      expect(screen.queryByRole("heading", { name: part })).not.toBeInTheDocument();
    }
    expect(screen.queryByRole("img")).not.toBeInTheDocument();
  });

  it("says so when the patient does not exist", async () => {
    // openRecord always answers 200, so this test registers its own answer. The text expected on
    // screen is the message from the answer's body.
    answer("get", "/patients/42", { status: 404, body: { message: "No such patient." } });
    renderConsole({ roles: ["clinician"], hash: "#/patients/42" });
    expect(await screen.findByText("No such patient.")).toBeVisible();
  });
});

describe("photos", () => {
  it("shows the current four and the earlier set on a timeline, from server thumbnails", async () => {
    openRecord(clinicalRecord(), ["clinician"]);
    const timeline = await screen.findByRole("list", { name: "Photo timeline" });
    // The destructuring relies on the timeline's order, newest set first. The two getByText checks
    // below confirm which item is which.
    const [current, earlier] = within(timeline).getAllByRole("listitem");

    expect(within(current!).getByText("Current")).toBeVisible();
    expect(within(earlier!).getByText("Earlier")).toBeVisible();
    const currentImages = within(current!).getAllByRole("img");
    // toEqual compares order as well as addresses, so this also fixes the sequence of the four
    // photos within the set.
    expect(currentImages.map((image) => image.getAttribute("src"))).toEqual([
      "/console/api/photos/105/thumbnail",
      "/console/api/photos/106/thumbnail",
      "/console/api/photos/107/thumbnail",
      "/console/api/photos/108/thumbnail",
    ]);
    expect(within(earlier!).getAllByRole("img")).toHaveLength(4);
  });

  it("says preview not available and offers the original when a thumbnail cannot be shown", async () => {
    openRecord(clinicalRecord(), ["clinician"]);
    const section = await screen.findByRole("region", { name: "Problem-teeth photos" });
    const heic = within(section).getByRole("img", { name: /Problem teeth 2/ });

    // The test DOM does not fetch pictures, so a failed load has to be fired by hand.
    fireEvent.error(heic);

    const fallback = within(section).getByRole("group", { name: /preview not available/ });
    expect(fallback).toHaveTextContent("preview not available");
    expect(within(fallback).getByRole("link", { name: "Download the original" })).toHaveAttribute(
      "href",
      "/console/api/problem-teeth-images/502",
    );
    // The other picture keeps its thumbnail: a failure affects the one image and not the whole
    // section.
    expect(within(section).getByRole("img", { name: /Problem teeth 1/ })).toHaveAttribute(
      "src",
      "/console/api/problem-teeth-images/501/thumbnail",
    );
  });

  it("puts one kind from two dates side by side, and can choose another kind", async () => {
    const { user } = openRecord(clinicalRecord(), ["clinician"]);
    const compare = await screen.findByRole("region", { name: "Compare two dates" });

    // A function rather than a value, so that the second call reads the page again after the kind
    // has changed. The sources come in document order, left picture first.
    const sources = () =>
      within(compare)
        .getAllByRole("img")
        .map((image) => image.getAttribute("src"));
    // Front teeth: 102 came with the registration, 106 with the replacement.
    expect(sources()).toEqual(["/console/api/photos/102", "/console/api/photos/106"]);

    await user.click(within(compare).getByRole("combobox", { name: "Photo" }));
    // The option is looked up on the whole screen, so the test does not depend on the open list
    // being drawn inside the region.
    await user.click(screen.getByRole("option", { name: "Lower teeth" }));
    expect(sources()).toEqual(["/console/api/photos/104", "/console/api/photos/108"]);
  });

  it("opens the original full size and zooms it", async () => {
    const { user } = openRecord(clinicalRecord(), ["clinician"]);
    await screen.findByRole("list", { name: "Photo timeline" });

    // Both photo sets have a full-face picture, so several buttons can match. The first in
    // document order belongs to the current set, which is why the viewer is expected to show 105,
    // the original rather than its thumbnail.
    await user.click(screen.getAllByRole("button", { name: /Open Full face, .* full size/ })[0]!);

    const viewer = await screen.findByRole("dialog");
    expect(within(viewer).getByRole("img")).toHaveAttribute("src", "/console/api/photos/105");
    expect(within(viewer).getByText("100%")).toBeVisible();
    // Each click adds 0.5 to a zoom that starts at 1: 1, then 1.5, then 2, which is displayed as
    // 200%. The text and the slider must agree because both read the same state.
    await user.click(within(viewer).getByRole("button", { name: "Zoom in" }));
    await user.click(within(viewer).getByRole("button", { name: "Zoom in" }));
    expect(within(viewer).getByText("200%")).toBeVisible();
    expect(within(viewer).getByRole("slider", { name: "Zoom" })).toHaveAttribute(
      "aria-valuetext",
      "200%",
    );
  });
});

describe("reviewing", () => {
  it("marks a problem-teeth upload reviewed and shows the mark the server answered", async () => {
    // Must be registered before the click below sends the request. It carries the reviewer and the
    // time, which the section is expected to turn into the mark.
    answer("post", "/inbox/problem_teeth/21/review", {
      status: 200,
      body: {
        key: "problem_teeth:21",
        kind: "problem_teeth",
        id: 21,
        at: "2025-03-01T16:00:00.000Z",
        state: "handled",
        patient: { id: 42, name: "Maya Patel", mobile: "07123456789" },
        summary: "2 photos",
        reviewedBy: "Dr. Lee",
        reviewedAt: "2025-03-05T10:00:00.000Z",
      },
    });
    const { user } = openRecord(clinicalRecord(), ["clinician"]);
    const section = await screen.findByRole("region", { name: "Problem-teeth photos" });

    await user.click(within(section).getByRole("button", { name: /Mark reviewed/ }));

    // findBy waits here because the mark appears only after the server has answered the click.
    expect(await within(section).findByText(/Reviewed by Dr. Lee/)).toBeVisible();
    expect(
      within(section).queryByRole("button", { name: /Mark reviewed/ }),
    ).not.toBeInTheDocument();
    // The request must carry the session's CSRF token. With no request sent, the optional chaining
    // gives undefined and the comparison fails with a plain mismatch instead of a type error.
    expect(
      requestsTo("POST", "/inbox/problem_teeth/21/review")[0]?.headers.get("x-csrf-token"),
    ).toBe("csrf-1");
  });

  it("shows the mark a record already carries, with no button", async () => {
    const record = clinicalRecord();
    // The mark is put on the record before it is served, so it has to appear with no click and no
    // review request.
    record.problemTeeth![0]!.reviewedBy = "Dr. Lee";
    record.problemTeeth![0]!.reviewedAt = "2025-03-05T10:00:00.000Z";
    openRecord(record, ["clinician"]);
    const section = await screen.findByRole("region", { name: "Problem-teeth photos" });
    expect(within(section).getByText(/Reviewed by Dr. Lee/)).toBeVisible();
    expect(
      within(section).queryByRole("button", { name: /Mark reviewed/ }),
    ).not.toBeInTheDocument();
  });
});

describe("scores", () => {
  it("draws the history as a chart and lists each questionnaire's answers", async () => {
    const { user } = openRecord(clinicalRecord(), ["clinician"]);
    const section = await screen.findByRole("region", { name: "Scores" });

    // The chart's accessible name reads from oldest to newest, 45 then 72, while the buttons below
    // run from newest to oldest.
    expect(
      within(section).getByRole("figure", { name: /Score history: 45 on .*, 72 on / }),
    ).toBeVisible();
    // The pattern asks for a colon, a number and an opening bracket, as in ": 72 (", which picks
    // the questionnaire buttons out of the other buttons in the section.
    const [newest, older] = within(section).getAllByRole("button", { name: /: \d+ \(/ });
    expect(newest).toHaveTextContent("72 (Good!)");
    expect(older).toHaveTextContent("45 (Poor!)");

    await user.click(older!);
    const answers = await within(section).findByRole("table", { name: /Answers of/ });
    // The first row holds the column headings, so it is dropped before the answers are compared.
    const lines = within(answers).getAllByRole("row").slice(1);
    expect(
      lines.map((row) =>
        within(row)
          .getAllByRole("cell")
          .map((cell) => cell.textContent),
      ),
    ).toEqual([
      ["How often do you brush your teeth?", "Once a day", "-5"],
      ["Do your gums bleed?", "Sometimes", "-3"],
    ]);
  });

  it("flags answers whose recomputed score differs from the one posted, or cannot be had", async () => {
    const record = clinicalRecord();
    // This entry is the case that cannot be recomputed: recomputedScore is null while mismatch is
    // true. The other flagged case, recomputed as 68, is not set up here and comes with the
    // fixture.
    record.scores!.push(
      scoreEntry({
        id: 33,
        score: 60,
        recomputedScore: null,
        mismatch: true,
        submittedAt: "2025-03-03T10:00:00.000Z",
        answers: [
          { question: "A retired question", selected: ["Yes"], score: null, postedScore: -40 },
        ],
      }),
    );
    const { user } = openRecord(record, ["clinician"]);
    const section = await screen.findByRole("region", { name: "Scores" });
    // The anchors make the whole text of an element match, so a longer sentence that merely
    // contains one of these phrases is not counted.
    const flags = within(section).getAllByText(
      /^(Recomputed score \d+ differs|Answers not in the questionnaire)$/,
    );
    // The new entry was pushed to the end of the array, yet its flag is expected first, in keeping
    // with a list that runs from newest to oldest.
    expect(flags.map((flag) => flag.textContent)).toEqual([
      "Answers not in the questionnaire",
      "Recomputed score 68 differs",
    ]);

    await user.click(within(section).getByRole("button", { name: /: 60 \(/ }));
    const answers = await within(section).findByRole("table", { name: /Answers of/ });
    // The answer's own score is null, so the cell explains why and quotes the posted score of -40
    // instead.
    expect(
      within(answers).getByRole("cell", { name: /not in the questionnaire/ }),
    ).toHaveTextContent("not in the questionnaire (app sent -40)");
  });
});
