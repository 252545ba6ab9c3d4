/*
 * Tests registering a patient through the whole app: each test starts at the login screen, follows
 * its link to the registration form and works there as a user would. A press of Register checks
 * the fields first and then the photos; after that the registration is sent, a login with the same
 * mobile number and password follows, and the tab host takes the form's place. Backend handlers
 * have to be in place before that press. The picker, secure store and console are test doubles
 * whose contents are read afterwards.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { TOKEN_KEY } from "../providers/auth_provider";
import {
  api,
  checkTokenAccepts,
  learnAndExploreAnswers,
  loginRefused,
} from "../testing/backend_handlers";
import { mswServer } from "../testing/msw_server";
import { multipartParts } from "../testing/multipart_body";
import { renderApp } from "../testing/render_app";
import { devicePlatform, findDashboard, recordRequests, START_UP } from "../testing/signed_in";

const FIELD_MESSAGES = [
  "Please enter your name",
  "Please enter your email",
  "Please enter your mobile number",
  "Please enter your age",
  "Please select your gender",
  "Please enter a password",
  "Please confirm your password",
];

/**
 * The order matters twice: the first three titles are used for an incomplete set, and the upload
 * is expected in this order.
 */
const PHOTO_TITLES = [
  "Full Face Photo",
  "Front Teeth Photo",
  "Upper Teeth Photo",
  "Lower Teeth Photo",
];

/** The registration screen above the login screen, as the login screen's link opens it. */
async function renderRegistration() {
  // Starting at the login screen puts it below the registration screen in the navigator, which the
  // tests on route names and on leaving depend on.
  const app = renderApp({ platform: devicePlatform(), first: "/login" });
  await app.user.click(
    await screen.findByRole("button", { name: "Don't have an account? Register" }, START_UP),
  );
  await screen.findByRole("heading", { name: "Register" });
  const register = () => app.user.click(screen.getByRole("button", { name: "Register" }));
  return { ...app, register };
}

type App = Awaited<ReturnType<typeof renderRegistration>>;

// The login screen stays mounted below with fields of the same names, but hidden; role queries
// find only the registration screen's.
const textField = (name: string) => screen.getByRole("textbox", { name });
/**
 * Password inputs have no textbox role, so they are found by label. A label query does not skip
 * hidden elements, hence the limit to the layer that contains the Register heading; otherwise the
 * login screen's Password field would match too.
 */
const labelledField = (label: string) =>
  within(
    screen.getByRole("heading", { name: "Register" }).closest(".screen-layer") as HTMLElement,
  ).getByLabelText(label);

interface Entries {
  name?: string;
  email?: string;
  mobile?: string;
  age?: string;
  gender?: "Male" | "Female" | "Other";
  password?: string;
  confirmPassword?: string;
}

/**
 * Passes the form's checks although the email has no @ and the age is in words: the form asks for
 * an entry, not for a format. The blanks around the name show later that nothing is trimmed.
 */
const VALID: Required<Entries> = {
  name: " Ada Lovelace ",
  email: "ada at home",
  mobile: "07700 900123",
  age: "thirty-six",
  gender: "Other",
  password: "secret",
  confirmPassword: "secret",
};

async function fillIn({ user }: App, entries: Entries) {
  // Pasted rather than typed key by key: the same text arrives, in a fraction of the time.
  const type = async (field: HTMLElement, text: string | undefined) => {
    // Cleared even when there is no new text, so an omitted entry leaves the field empty, and
    // `fillIn` can be run again over a filled form.
    await user.clear(field);
    if (text) await user.paste(text);
  };
  await type(textField("Name"), entries.name);
  await type(textField("Email"), entries.email);
  await type(textField("Mobile Number"), entries.mobile);
  await type(textField("Age"), entries.age);
  // Unlike the text fields, an omitted gender leaves an earlier choice as it is.
  if (entries.gender) {
    await user.click(screen.getByRole("combobox", { name: "Gender" }));
    await user.click(await screen.findByRole("option", { name: entries.gender }));
  }
  await type(labelledField("Password"), entries.password);
  await type(labelledField("Confirm Password"), entries.confirmPassword);
}

async function takePhotos(app: App, titles = PHOTO_TITLES) {
  for (const title of titles) {
    // For example, Full Face Photo becomes `full_face_photo`, which gives the path
    // /storage/DCIM/full_face_photo.jpg and the contents "full_face_photo bytes"; the upload test
    // looks for both.
    const slug = title.toLowerCase().replaceAll(" ", "_");
    app.platform.imagePicker.willAnswer(
      app.platform.imagePicker.image(`/storage/DCIM/${slug}.jpg`, `${slug} bytes`),
    );
    const block = screen.getByRole("group", { name: title });
    await app.user.click(within(block).getByRole("button", { name: "Take Photo" }));
    // Waits for the preview, so that one photo has arrived before the next answer is set.
    await within(block).findByRole("img", { name: title });
  }
}

/** The backend's registration endpoint; each request's parts are kept. */
function registrationEndpoint(
  response: () => Response = () => HttpResponse.json({ success: true, data: { id: 7 } }),
) {
  const bodies: Awaited<ReturnType<typeof multipartParts>>[] = [];
  mswServer.use(
    http.post(api("/patients"), async ({ request }) => {
      bodies.push(await multipartParts(request));
      // Built by a function for each request, because a response body can be read once and a test
      // may register twice.
      return response();
    }),
  );
  return bodies;
}

const messageBar = () => screen.getByRole("status");

describe("the form's checks", () => {
  it("show all seven messages on an untouched screen, and not the photos' message", async () => {
    // Started before the app, so the empty list at the end also covers opening the screen.
    const requests = recordRequests();
    const app = await renderRegistration();
    await app.register();
    for (const message of FIELD_MESSAGES) expect(screen.getByText(message)).toBeVisible();
    expect(screen.queryByText("Please select all photos")).toBeNull();
    expect(app.platform.imagePicker.requests).toEqual([]);
    expect(requests).toEqual([]);
  });

  it("say nothing while typing, before Register is pressed", async () => {
    const app = await renderRegistration();
    // Three characters would be too short at a press, and the other fields are empty, yet nothing
    // may be shown.
    await fillIn(app, { name: "A", password: "abc" });
    expect(screen.queryByText(/^Please|Password must/)).toBeNull();
  });

  it.each<[string, Entries, string | undefined, string | undefined]>([
    [
      "a password of 5 characters",
      { password: "12345", confirmPassword: "12345" },
      "Password must be at least 6 characters long",
      undefined,
    ],
    [
      "a password of 6 characters",
      { password: "123456", confirmPassword: "123456" },
      undefined,
      undefined,
    ],
    [
      "6 blanks as the password",
      { password: "      ", confirmPassword: "      " },
      undefined,
      undefined,
    ],
    [
      "a confirmation in another letter case",
      { password: "Secret", confirmPassword: "secret" },
      undefined,
      "Passwords do not match",
    ],
    [
      "a confirmation with a trailing blank",
      { password: "secret", confirmPassword: "secret " },
      undefined,
      "Passwords do not match",
    ],
  ])("judge %s", async (_case, entries, passwordMessage, confirmMessage) => {
    const app = await renderRegistration();
    await fillIn(app, entries);
    await app.register();
    // The fields left empty fail as well, but this looks at the messages tied to these two inputs;
    // an empty description means no complaint.
    expect(labelledField("Password")).toHaveAccessibleDescription(passwordMessage ?? "");
    expect(labelledField("Confirm Password")).toHaveAccessibleDescription(confirmMessage ?? "");
  });

  it("pass fields of blanks, and judge them again only at the next press", async () => {
    const app = await renderRegistration();
    await fillIn(app, {
      ...VALID,
      name: " ",
      email: " ",
      mobile: " ",
      age: " ",
      confirmPassword: "other!",
    });
    await app.register();
    for (const message of FIELD_MESSAGES) expect(screen.queryByText(message)).toBeNull();
    expect(screen.getByText("Passwords do not match")).toBeVisible();
    // Now the two passwords become equal, but the old message stays until the next press, which
    // runs the checks again.
    await app.user.clear(labelledField("Password"));
    await app.user.type(labelledField("Password"), "other!");
    expect(screen.getByText("Passwords do not match")).toBeVisible();
    await app.register();
    expect(screen.queryByText("Passwords do not match")).toBeNull();
  });

  it("ask for the photos only once every field passes, sending nothing with three", async () => {
    const requests = recordRequests();
    const app = await renderRegistration();
    await takePhotos(app, PHOTO_TITLES.slice(0, 3));
    // With the age empty, the fields stop the check before the photos are looked at, though one
    // photo is missing. Once the age is filled in, the missing fourth photo is what remains to
    // report.
    await fillIn(app, { ...VALID, age: "" });
    await app.register();
    expect(screen.queryByText("Please select all photos")).toBeNull();
    await fillIn(app, VALID);
    await app.register();
    expect(await screen.findByText("Please select all photos")).toBeVisible();
    expect(requests).toEqual([]);
  });
});

describe("the inputs", () => {
  it.each([
    ["Name", "text", "name", null],
    ["Email", "text", "email", "email"],
    ["Mobile Number", "text", "tel", "tel"],
    ["Age", "text", null, "numeric"],
    ["Password", "password", "new-password", null],
    ["Confirm Password", "password", "new-password", null],
  ])(
    "%s is of type %s with autocomplete %s and inputmode %s",
    async (label, type, autocomplete, inputMode) => {
      await renderRegistration();
      const input = labelledField(label);
      expect(input).toHaveAttribute("type", type);
      // A null in the table means that the attribute is absent, as `getAttribute` returns null
      // then.
      expect(input.getAttribute("autocomplete")).toBe(autocomplete);
      expect(input.getAttribute("inputmode")).toBe(inputMode);
    },
  );

  it("offer the three genders in order, none chosen at first", async () => {
    const { user } = await renderRegistration();
    const gender = screen.getByRole("combobox", { name: "Gender" });
    // Allows for a zero-width space in the empty select, while an option's name or a visible
    // placeholder would fail.
    expect(gender).toHaveTextContent(/^\u200b?$/);
    await user.click(gender);
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Male",
      "Female",
      "Other",
    ]);
  });
});

describe("registering", () => {
  it("sends the entries as typed and the gender in lower case, signs in and shows the tab host", async () => {
    const bodies = registrationEndpoint();
    const logins: string[] = [];
    mswServer.use(
      http.post(api("/auth/login"), async ({ request }) => {
        logins.push(await request.text());
        return HttpResponse.json({ token: "token-ada" }, { status: 201 });
      }),
      checkTokenAccepts("token-ada"),
      learnAndExploreAnswers(),
    );
    const app = await renderRegistration();
    await takePhotos(app);
    await fillIn(app, VALID);
    await app.register();

    await findDashboard();
    // In the place of the registration screen: the login screen stays below.
    expect(app.navigator.routeNames).toEqual(["/login", "/main_wrapper"]);
    const [parts] = bodies;
    // Seven entries and four photo paths make the first 11 parts; the four files follow under the
    // same names as the paths. Slicing at 11 checks the order of both groups.
    expect(parts?.slice(0, 11).map(({ name, text }) => `${name}=${text}`)).toEqual([
      "name= Ada Lovelace ",
      "email=ada at home",
      "mobile=07700 900123",
      "age=thirty-six",
      "gender=other",
      "password=secret",
      "status=1",
      "full_face_photo=/storage/DCIM/full_face_photo.jpg",
      "front_teeth_photo=/storage/DCIM/front_teeth_photo.jpg",
      "upper_teeth_photo=/storage/DCIM/upper_teeth_photo.jpg",
      "lower_teeth_photo=/storage/DCIM/lower_teeth_photo.jpg",
    ]);
    expect(parts?.slice(11).map(({ name, filename, text }) => [name, filename, text])).toEqual([
      ["full_face_photo", "full_face_photo.jpg", "full_face_photo bytes"],
      ["front_teeth_photo", "front_teeth_photo.jpg", "front_teeth_photo bytes"],
      ["upper_teeth_photo", "upper_teeth_photo.jpg", "upper_teeth_photo bytes"],
      ["lower_teeth_photo", "lower_teeth_photo.jpg", "lower_teeth_photo bytes"],
    ]);
    expect(logins).toEqual(['{"mobile":"07700 900123","password":"secret"}']);
    expect(app.platform.secureStore.entries.get(TOKEN_KEY)).toBe("token-ada");
    expect(app.platform.debugConsole.lines).toContain("07700 900123");
    // Leaving the screen released the photos' previews.
    expect(app.platform.imagePicker.livePreviews.size).toBe(0);
  });

  it("keeps everything in place when the registration fails, so Register can be pressed again", async () => {
    const bodies = registrationEndpoint(() =>
      HttpResponse.json({ message: "taken" }, { status: 409 }),
    );
    const app = await renderRegistration();
    await takePhotos(app);
    await fillIn(app, VALID);
    await app.register();

    await waitFor(() => expect(messageBar()).toHaveTextContent("Registration failed"));
    // The log holds the app's own wording; the backend's message, "taken", does not appear in it.
    expect(app.platform.debugConsole.lines).toEqual(["Exception: Failed to create patient"]);
    expect(textField("Name")).toHaveValue(" Ada Lovelace ");
    expect(screen.getByRole("combobox", { name: "Gender" })).toHaveTextContent("Other");
    expect(screen.getAllByRole("img")).toHaveLength(4);
    // The second request proves that the failed one freed the button and that the photos still
    // count, since a missing one would stop the press.
    await app.register();
    await waitFor(() => expect(bodies).toHaveLength(2));
  });

  // Both rows let the registration succeed and make the login after it fail: one is refused, the
  // other answers 201 with no token in it.
  it.each([
    ["is refused", loginRefused()],
    [
      "answers without a token",
      http.post(api("/auth/login"), () => HttpResponse.json({}, { status: 201 })),
    ],
  ])(
    "sends the registered patient back to the login screen when the sign-in after it %s",
    async (_case, login) => {
      const bodies = registrationEndpoint();
      mswServer.use(login);
      const app = await renderRegistration();
      await takePhotos(app);
      await fillIn(app, VALID);
      await app.register();

      await waitFor(() =>
        expect(messageBar()).toHaveTextContent("Registration successful. Please log in."),
      );
      await screen.findByRole("heading", { name: "Welcome Back!" });
      expect(app.navigator.routeNames).toEqual(["/login"]);
      // The account exists by now, so the registration must not be sent again; the patient lands
      // on the login screen with no token stored.
      expect(bodies).toHaveLength(1);
      expect(app.platform.secureStore.entries.has(TOKEN_KEY)).toBe(false);
    },
  );
});

describe("leaving", () => {
  it("'Already have an account? Login' closes the screen, sending nothing", async () => {
    const requests = recordRequests();
    const app = await renderRegistration();
    await app.user.click(screen.getByRole("button", { name: "Already have an account? Login" }));
    await screen.findByRole("heading", { name: "Welcome Back!" });
    expect(app.navigator.routeNames).toEqual(["/login"]);
    expect(requests).toEqual([]);
  });
});
