import { Stack } from "@mui/material";
import { DoctorsPanel } from "../settings/doctors_panel";
import { LearningLinksPanel } from "../settings/learning_links_panel";
import { PageHeading } from "../widgets/page_heading";

/** The admin's practice settings: the doctors patients can ask for, and the learning links. */
export default function SettingsPage() {
  return (
    <>
      <PageHeading>Practice settings</PageHeading>
      <Stack spacing={3} sx={{ maxWidth: 1100 }}>
        <DoctorsPanel />
        <LearningLinksPanel />
      </Stack>
    </>
  );
}
