/*
 * Drives the questionnaire from registration to the dashboard in a real browser. Each test
 * registers its own patient, so no answers or scores carry over between tests, and then signs in
 * and opens the form through the shared helpers. Two of them give the same fixed answers: one lets
 * the submission reach the server, the other replaces the server's answer with a failure.
 */
import { expect, test, type Page } from "@playwright/test";
import { openQuestionnaire, questionnaireTitle, registerPatient, signIn } from "./support";

async function answerAsAFairlyCarefulPatient(page: Page) {
  // Several questions can offer the same option, and Playwright refuses to click a locator with
  // more than one match, so the position picks the question. The deductions noted here add up to 5
  // + 3 + 3 + 3 = 14, which leaves 86 of 100.
  await page.getByRole("radio", { name: "Once a day", exact: true }).first().click(); // -5
  await page.getByRole("radio", { name: "A few times a week" }).nth(1).click(); // -3
  await page.getByRole("checkbox", { name: "Cold food or drinks" }).click(); // -3
  await page.getByRole("checkbox", { name: "Sweet food or drinks" }).click(); // -3
}

test("a patient answers the questionnaire and the dashboard shows the new score", async ({
  page,
  baseURL,
}) => {
  const patient = await registerPatient(baseURL!, "female");
  await signIn(page, patient);
  await expect(page.getByText("Check your oral health score")).toBeVisible();

  await openQuestionnaire(page);
  await expect(page.getByRole("heading", { name: "Prenatal History" })).toBeVisible();
  await answerAsAFairlyCarefulPatient(page);
  await page.getByRole("button", { name: "Submit" }).click();

  await expect(page.getByText("Questionnaire submitted successfully!")).toBeVisible();
  const gauge = page.getByRole("meter", { name: "Oral health score" });
  await expect(gauge).toHaveAttribute("aria-valuenow", "86");
  await expect(page.getByText("Good!", { exact: true })).toBeVisible();
  await expect(page.getByText("You're doing well!")).toBeVisible();

  // A reload drops everything held in memory, so the gauge can show 86 again only if the score was
  // kept.
  await page.reload();
  await expect(page.getByRole("meter", { name: "Oral health score" })).toHaveAttribute(
    "aria-valuenow",
    "86",
  );
});

test("a male patient is not asked about prenatal history", async ({ page, baseURL }) => {
  const patient = await registerPatient(baseURL!, "male");
  await signIn(page, patient);
  await openQuestionnaire(page);
  await expect(
    page.getByRole("heading", { name: "How often do you brush your teeth?" }),
  ).toBeVisible();
  // An absent heading passes at once, even on a page not drawn yet; the wait for the brushing
  // question above gives this check its meaning.
  await expect(page.getByRole("heading", { name: "Prenatal History" })).toHaveCount(0);

  // The browser's back closes the questionnaire and shows the dashboard as it was.
  await page.goBack();
  await expect(questionnaireTitle(page)).toHaveCount(0);
  await expect(page.getByText("Check your oral health score")).toBeVisible();
  await expect(page.getByText(patient.name)).toBeVisible();
});

test("a refused submission leaves the dashboard as it was", async ({ page, baseURL }) => {
  const patient = await registerPatient(baseURL!, "female");
  // The route answers in the server's place, so nothing is saved. The body text matters: it
  // reappears at the end of the message expected below.
  await page.route("**/questionnaire-answers", (route) =>
    route.fulfill({ status: 503, contentType: "text/plain", body: "maintenance" }),
  );
  await signIn(page, patient);
  await openQuestionnaire(page);
  await answerAsAFairlyCarefulPatient(page);
  await page.getByRole("button", { name: "Submit" }).click();

  await expect(
    page.getByText(
      "Submission failed: Exception: Failed to submit questionnaire data: maintenance",
    ),
  ).toBeVisible();
  // A failed submission must leave the form open with its answers, so the patient can try again.
  await expect(page.getByRole("checkbox", { name: "Cold food or drinks" })).toBeChecked();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByText("Check your oral health score")).toBeVisible();
  await expect(page.getByRole("meter")).toHaveCount(0);
});
