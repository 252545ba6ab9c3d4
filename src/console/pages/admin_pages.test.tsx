/*
 * Drives the admin pages and the account page through the rendered console, checking both what the
 * person sees and what was sent to the server. Each test registers canned answers with `answer`,
 * renders the console at a hash address, acts through roles and labels, and then reads the
 * recorded calls back with `requestsTo`. Answers are registered before rendering, since the pages
 * start loading as soon as they mount. Where a write has to show up in a later read, both handlers
 * close over one `let` list that the write replaces.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Staff } from "../models/contract";
import { answer, requestsTo } from "../testing/console_backend";
import { doctor, staffMember } from "../testing/fixtures";
import { renderConsole } from "../testing/render_console";

const me = staffMember(["admin"]);
/**
 * Id 2 is what the `/staff/2` addresses below refer to, and what the audit filter sends as `staff:
 * "2"`.
 */
const ben: Staff = staffMember(["reception"], {
  id: 2,
  name: "Ben Cole",
  email: "ben@practice.test",
});

describe("staff", () => {
  // Takes a function instead of a list so that each GET reads the list as it stands at that
  // moment. A plain array would be fixed when the answer is registered, and a reload after a write
  // would show the old people.
  function staffAnswers(people: () => Staff[]) {
    answer("get", "/staff", () => ({ status: 200, body: { items: people() } }));
  }

  it("adds a staff member with roles and a first password", async () => {
    let people = [me];
    staffAnswers(() => people);
    // Puts the posted fields under id 3 and swaps the list, so a GET of `/staff` after the post
    // returns two people where the first returned one.
    answer("post", "/staff", (request) => {
      const added = { id: 3, ...(request.body as Omit<Staff, "id">) };
      people = [...people, added];
      return { status: 201, body: added };
    });
    const { user } = renderConsole({ roles: ["admin"], hash: "#/staff" });

    await user.click(await screen.findByRole("button", { name: "Add a staff member" }));
    const dialog = screen.getByRole("dialog");
    // The labels are matched by their beginning, so a mark after the word does not matter. `paste`
    // goes to the focused element, hence the click before it, and enters the value in one step
    // instead of key by key.
    await user.click(within(dialog).getByLabelText(/^Email/));
    await user.paste("cleo@practice.test");
    await user.click(within(dialog).getByLabelText(/^Name/));
    await user.paste("Dr. Cleo Lee");
    await user.click(within(dialog).getByRole("checkbox", { name: "Clinician" }));
    await user.click(within(dialog).getByLabelText(/^First password/));
    await user.paste("a good first one");
    await user.click(within(dialog).getByRole("button", { name: "Add" }));

    expect(await screen.findByText("Dr. Cleo Lee can now sign in.")).toBeVisible();
    // The checkbox reads "Clinician" but the value sent is `clinician`. Comparing the whole body
    // also fails the test if a further field is sent.
    expect(requestsTo("POST", "/staff")[0]?.body).toEqual({
      email: "cleo@practice.test",
      name: "Dr. Cleo Lee",
      roles: ["clinician"],
      password: "a good first one",
    });
    expect(await screen.findByRole("gridcell", { name: "cleo@practice.test" })).toBeVisible();
  });

  it("disables and re-enables someone else, but offers no disabling of oneself", async () => {
    let people = [me, ben];
    staffAnswers(() => people);
    // Merging onto `ben` is enough here because both patches carry only `disabled`. Swapping
    // `people` as well keeps a later GET in step with the answer, so the button can turn from
    // "Disable" into "Re-enable".
    answer("patch", "/staff/2", (request) => {
      const changed = { ...ben, ...(request.body as Partial<Staff>) };
      people = [me, changed];
      return { status: 200, body: changed };
    });
    const { user } = renderConsole({ roles: ["admin"], hash: "#/staff" });

    await user.click(await screen.findByRole("button", { name: "Disable Ben Cole" }));
    expect(
      await screen.findByText("Ben Cole is disabled and signed out everywhere."),
    ).toBeVisible();
    await user.click(await screen.findByRole("button", { name: "Re-enable Ben Cole" }));
    expect(await screen.findByText("Ben Cole can sign in again.")).toBeVisible();

    // The bodies are compared in the order they were sent, and each must hold the one changed
    // field and not the whole person.
    expect(requestsTo("PATCH", "/staff/2").map((request) => request.body)).toEqual([
      { disabled: true },
      { disabled: false },
    ]);
    // `queryByRole` gives null where `getByRole` would throw, which an absence check needs. Ben's
    // buttons were found earlier, so the list had loaded and the missing button is not just a list
    // still on its way.
    expect(screen.queryByRole("button", { name: "Disable Ana Reyes" })).not.toBeInTheDocument();
  });

  it("changes someone's roles and refuses to leave them none", async () => {
    staffAnswers(() => [me, ben]);
    answer("patch", "/staff/2", (request) => ({
      status: 200,
      body: { ...ben, ...(request.body as Partial<Staff>) },
    }));
    const { user } = renderConsole({ roles: ["admin"], hash: "#/staff" });

    await user.click(await screen.findByRole("button", { name: "Edit Ben Cole" }));
    const dialog = screen.getByRole("dialog");
    // Reception is Ben's only role, so this click unticks it and leaves the form with no role at
    // all.
    await user.click(within(dialog).getByRole("checkbox", { name: "Reception" }));
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(within(dialog).getByText("Choose at least one role.")).toBeVisible();
    // No request at all shows that the form itself refuses the empty choice, before the server is
    // asked. It also makes index 0 below the first accepted save.
    expect(requestsTo("PATCH", "/staff/2")).toHaveLength(0);

    await user.click(within(dialog).getByRole("checkbox", { name: "Clinician" }));
    await user.click(within(dialog).getByRole("checkbox", { name: "Admin" }));
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    // Clinician was ticked before Admin, yet `admin` comes first in the body. `toEqual` compares
    // arrays in order, so this also pins that the roles are not sent in the order of the clicks.
    await waitFor(() =>
      expect(requestsTo("PATCH", "/staff/2")[0]?.body).toEqual({
        name: "Ben Cole",
        roles: ["admin", "clinician"],
      }),
    );
  });
});

describe("practice settings", () => {
  const doctors = [
    doctor(1, "Dr. Ines Duarte"),
    doctor(2, "Dr. Omar Haddad"),
    doctor(3, "Dr. Ruth Kim"),
  ];
  // The server's own pages are stored as their paths.
  const links = {
    podcast_url: "/learn/podcast",
    videos_url: "https://practice.test/learn/videos",
    infographics_url: "https://practice.test/learn/infographics",
    articles_url: "https://practice.test/learn/articles",
  };

  // Both answers are fixed, unlike `staffAnswers`: a GET after a write still gives the original
  // doctors and links. The tests below therefore judge a write by its request and its message, not
  // by reloaded data.
  function settingsAnswers() {
    answer("get", "/doctors", { status: 200, body: { items: doctors } });
    answer("get", "/learning-links", { status: 200, body: links });
  }

  it("moves a doctor down the list the patients see", async () => {
    settingsAnswers();
    answer("put", "/doctors/order", { status: 204 });
    const { user } = renderConsole({ roles: ["admin"], hash: "#/settings" });

    await user.click(await screen.findByRole("button", { name: "Move Dr. Ines Duarte down" }));

    // The whole new order is sent, not the single move: from ids 1, 2, 3, moving the first one
    // down swaps it with its neighbour and gives 2, 1, 3.
    await waitFor(() =>
      expect(requestsTo("PUT", "/doctors/order")[0]?.body).toEqual({ ids: [2, 1, 3] }),
    );
    // Ines is first and Ruth last in the order the fixed `/doctors` answer keeps giving. The first
    // has nowhere to go up and the last nowhere to go down, so those two buttons are disabled.
    expect(screen.getByRole("button", { name: "Move Dr. Ines Duarte up" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Move Dr. Ruth Kim down" })).toBeDisabled();
  });

  it("hides a doctor from patients", async () => {
    settingsAnswers();
    // The array counts from 0 and the ids from 1, so `doctors[1]` is the doctor with id 2.
    answer("patch", "/doctors/2", { status: 200, body: { ...doctors[1], hidden: true } });
    const { user } = renderConsole({ roles: ["admin"], hash: "#/settings" });

    await user.click(await screen.findByRole("button", { name: "Hide Dr. Omar Haddad" }));

    expect(await screen.findByText("Dr. Omar Haddad is hidden from patients.")).toBeVisible();
    expect(requestsTo("PATCH", "/doctors/2")[0]?.body).toEqual({ hidden: true });
  });

  // In the 422 row the message is both the server's answer and the expected text, so the row
  // passes only if the page shows the server's own words. In the 200 row the answer carries a
  // doctor and no message, so the page has to word it itself.
  it.each([
    ["an image", 200, "Dr. Ruth Kim's portrait is saved."],
    ["a file that is not an image", 422, "The portrait must be a JPEG, PNG, WebP or HEIC image."],
  ])("uploads %s as a portrait and shows the server's answer", async (_case, status, message) => {
    settingsAnswers();
    answer("put", "/doctors/3/portrait", {
      status,
      body:
        status === 200 ? { ...doctors[2], profile_photo: "/doctor-photos/ruth.jpg" } : { message },
    });
    renderConsole({ roles: ["admin"], hash: "#/settings" });
    // The file input belongs to a doctor's row, so the test waits for that row's button before it
    // looks the input up without waiting.
    await screen.findByRole("button", { name: "Upload portrait of Dr. Ruth Kim" });

    // The same file goes up in both cases. Only the canned status differs, which leaves the
    // verdict on the file to the server.
    const portrait = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], "ruth.jpg", {
      type: "image/jpeg",
    });
    // Sets the files on the input directly, because the file chooser that a browser opens cannot
    // be worked from a test.
    fireEvent.change(screen.getByTestId("portrait-file-3"), { target: { files: [portrait] } });

    expect(await screen.findByText(message)).toBeVisible();
    // The upload travels as form data, and the server's side of the contract is the field name
    // `portrait`. The file must arrive as a `File` with its name kept, not as bare text.
    const sent = requestsTo("PUT", "/doctors/3/portrait")[0]?.form?.get("portrait");
    expect(sent).toBeInstanceOf(File);
    expect((sent as File).name).toBe("ruth.jpg");
  });

  it("saves the four learning links, refusing an address that is not http or https", async () => {
    settingsAnswers();
    // Echoes the body, so the saved links the page gets back are exactly those it sent.
    answer("put", "/learning-links", (request) => ({ status: 200, body: request.body as object }));
    const { user } = renderConsole({ roles: ["admin"], hash: "#/settings" });
    const videos = await screen.findByRole("textbox", { name: "Videos" });

    // One case for each way past a careless check: a script scheme, an address that begins with a
    // slash like the stored paths but names another host, and a scheme that is neither http nor
    // https.
    for (const refused of [
      "javascript:alert(1)",
      "//elsewhere.test/page",
      "ftp://practice.test/x",
    ]) {
      fireEvent.change(videos, { target: { value: refused } });
      // The second argument of `expect` names the refused address in the failure message, which a
      // loop would otherwise hide.
      expect(screen.getByRole("button", { name: "Save the links" }), refused).toBeDisabled();
    }
    expect(screen.getByText(/^An address starting with http:\/\/ or https:\/\//)).toBeVisible();

    fireEvent.change(videos, { target: { value: "https://videos.practice.test/care" } });
    await user.click(screen.getByRole("button", { name: "Save the links" }));

    expect(await screen.findByText("The learning links are saved.")).toBeVisible();
    // All four links go in one request, though one changed. `podcast_url` must still be the bare
    // path `/learn/podcast`, so a stored path passes the address check and is not expanded.
    expect(requestsTo("PUT", "/learning-links")[0]?.body).toEqual({
      ...links,
      videos_url: "https://videos.practice.test/care",
    });
  });

  it("previews a link in a frame that cannot reach the console", async () => {
    settingsAnswers();
    const { user } = renderConsole({ roles: ["admin"], hash: "#/settings" });

    await user.click(await screen.findByRole("button", { name: "Preview Podcast" }));

    const frame = screen.getByTitle("Preview of Podcast");
    expect(frame).toHaveAttribute("src", links.podcast_url);
    // Without `allow-same-origin` the framed page gets an opaque origin, so its scripts run but
    // cannot reach the console's document or storage. The attribute is compared whole, so adding
    // any other permission fails the test.
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
  });
});

describe("the audit log", () => {
  it("filters by staff member, action and dates, and exports what the filter names as CSV", async () => {
    answer("get", "/staff", { status: 200, body: { items: [me, ben], next: null } });
    answer("get", "/audit", {
      status: 200,
      body: {
        items: [
          {
            id: 1,
            at: "2025-03-04T10:00:00.000Z",
            staffId: 2,
            actor: "Ben Cole",
            action: "request state changed",
            subject: "appointment request 7",
            detail: "booked",
            address: "10.0.0.5",
          },
        ],
        next: null,
      },
    });
    const { user } = renderConsole({ roles: ["admin"], hash: "#/audit" });
    expect(await screen.findByRole("gridcell", { name: "appointment request 7" })).toBeVisible();

    await user.click(screen.getByRole("combobox", { name: "Staff member" }));
    // The people come from the server, so this option is awaited. The actions further down are a
    // constant list and can be read at once.
    await user.click(await screen.findByRole("option", { name: "Ben Cole" }));
    await user.click(screen.getByRole("combobox", { name: "Action" }));
    await user.click(screen.getByRole("option", { name: "request state changed" }));
    fireEvent.change(screen.getByLabelText("From"), { target: { value: "2025-03-01" } });
    await user.click(screen.getByRole("button", { name: "Filter" }));

    // The first GET is the unfiltered one made on opening, the second comes from the Filter
    // button. Exactly two also means that choosing values in the fields sends nothing by itself.
    await waitFor(() => expect(requestsTo("GET", "/audit")).toHaveLength(2));
    const filtered = requestsTo("GET", "/audit")[1]!.search;
    // "To" was left blank and must be missing from the query, not sent as a blank value.
    expect(Object.fromEntries(filtered)).toEqual({
      staff: "2",
      action: "request state changed",
      from: "2025-03-01",
    });
    // The link is relative and `URL` needs a base to parse it. The host given here plays no part,
    // as only the path and the query are compared.
    const csv = new URL(
      screen.getByRole("link", { name: "Export as CSV" }).getAttribute("href")!,
      "http://x",
    );
    expect(csv.pathname).toBe("/console/api/audit.csv");
    expect(Object.fromEntries(csv.searchParams)).toEqual(Object.fromEntries(filtered));
  });
});

describe("my account", () => {
  // A 401 here means a wrong current password, not an ended session. The last check of the test,
  // that "Sign out" is still there, is what tells the two apart.
  it.each([
    [204, "Your password is changed."],
    [401, "The current password is not right."],
  ])(
    "changes the password, showing the answer %i without ending the session",
    async (status, message) => {
      answer("put", "/me/password", { status, body: status === 204 ? undefined : { message } });
      const { user } = renderConsole({ roles: ["reception"], hash: "#/account" });

      await user.click(await screen.findByLabelText(/^Current password/));
      await user.paste("old one");
      // The star is needed: "New password again" also begins with "New password", and a pattern
      // matching both labels would make `getByLabelText` throw.
      await user.click(screen.getByLabelText(/^New password \*/));
      await user.paste("new longer one");
      await user.click(screen.getByLabelText(/^New password again/));
      await user.paste("new longer one");
      await user.click(screen.getByRole("button", { name: "Change password" }));

      expect(await screen.findByText(message)).toBeVisible();
      // The repeated password serves only the comparison in the form and is not sent.
      expect(requestsTo("PUT", "/me/password")[0]?.body).toEqual({
        currentPassword: "old one",
        newPassword: "new longer one",
      });
      expect(screen.getByRole("button", { name: "Sign out" })).toBeVisible();
    },
  );

  it("sends nothing while the two new passwords differ", async () => {
    const { user } = renderConsole({ roles: ["reception"], hash: "#/account" });
    await user.click(await screen.findByLabelText(/^New password \*/));
    await user.paste("one");
    await user.click(screen.getByLabelText(/^New password again/));
    await user.paste("two");
    expect(screen.getByText("The two new passwords differ.")).toBeVisible();
    expect(screen.getByRole("button", { name: "Change password" })).toBeDisabled();
  });
});
