/*
 * Loads one patient's record and lays it out in sections, with the details and requests in one
 * column and the clinical parts in another. The sections report back through callbacks: a changed
 * appointment request is patched into the loaded record, while changes to scores, uploads or
 * photos reload all of it. Failed actions in the clinical sections end up in one alert above the
 * grid. Pictures opened from the photo sections share a single viewer, driven by the viewed state.
 */
import { Alert, Box, Button, Stack } from "@mui/material";
import { useCallback, useState } from "react";
import type { AppointmentRequest } from "../models/contract";
import { ConsoleApiError } from "../services/console_api";
import { useSession } from "../session";
import { useLoaded } from "../utils/use_loaded";
import { DetailsSection } from "../record/details_section";
import { PhotoViewer, type ViewedImage } from "../record/photo_viewer";
import { PhotosSection } from "../record/photos_section";
import { ProblemTeethSection } from "../record/problem_teeth_section";
import { RequestsSection } from "../record/requests_section";
import { ScoresSection } from "../record/scores_section";
import { errorMessage } from "../widgets/error_message";
import { Loading } from "../widgets/loading";
import { PageHeading } from "../widgets/page_heading";

/**
 * One patient's record. Each part is shown when the server sent it: reception's record has the
 * details and requests only. Reloads keep the record on screen until the new one arrives.
 */
export default function PatientRecordPage({ patientId }: { patientId: number }) {
  const { api } = useSession();
  // The loader keeps its identity until the api or the patient changes, so a mere re-render does
  // not look like something new to load.
  const loaded = useLoaded(useCallback(() => api.patient(patientId), [api, patientId]));
  const { value: record, reload } = loaded;
  const [actionFailure, setActionFailure] = useState<string | undefined>();
  const [viewed, setViewed] = useState<ViewedImage | undefined>();

  // Swaps in the changed request by id and keeps its place in the list; an id that is not in the
  // list changes nothing. It builds a new record instead of altering the shown one, so React sees
  // the change.
  const replaceRequest = (changed: AppointmentRequest) =>
    loaded.replace((shown) => ({
      ...shown,
      requests: shown.requests.map((request) => (request.id === changed.id ? changed : request)),
    }));

  if (record === undefined) {
    // Neither a record nor an error means the first load is still under way.
    if (loaded.error === undefined) return <Loading label="Loading the record" />;
    // Asking again for a patient who does not exist would give the same answer, so a 404 gets no
    // "Try again" button. Other failures get one.
    const missing = loaded.error instanceof ConsoleApiError && loaded.error.status === 404;
    return (
      <>
        <PageHeading>Patient record</PageHeading>
        <Alert
          severity="error"
          action={
            missing ? undefined : (
              <Button color="inherit" onClick={reload}>
                Try again
              </Button>
            )
          }
        >
          {errorMessage(loaded.error)}
        </Alert>
      </>
    );
  }

  // Undefined means the server left the part out. An empty list still counts as sent, so its
  // section is drawn. If all three are undefined the second column is not rendered at all.
  const clinical =
    record.photoSets !== undefined ||
    record.problemTeeth !== undefined ||
    record.scores !== undefined;
  return (
    <>
      <PageHeading>{record.details.name}</PageHeading>
      {actionFailure !== undefined && (
        <Alert severity="error" sx={{ mb: 2 }} onClose={() => setActionFailure(undefined)}>
          {actionFailure}
        </Alert>
      )}
      <Box
        sx={{
          display: "grid",
          gap: 2,
          alignItems: "start",
          gridTemplateColumns: { xs: "1fr", lg: "minmax(300px, 1fr) 2fr" },
        }}
      >
        <Stack spacing={2}>
          <DetailsSection details={record.details} />
          <RequestsSection
            requests={record.requests}
            onChanged={replaceRequest}
            onReload={reload}
          />
        </Stack>
        {clinical && (
          <Stack spacing={2} sx={{ minWidth: 0 }}>
            {record.scores !== undefined && (
              <ScoresSection
                scores={record.scores}
                onChanged={reload}
                onFailure={setActionFailure}
              />
            )}
            {record.problemTeeth !== undefined && (
              <ProblemTeethSection
                uploads={record.problemTeeth}
                onOpen={setViewed}
                onChanged={reload}
                onFailure={setActionFailure}
              />
            )}
            {record.photoSets !== undefined && (
              <PhotosSection
                photoSets={record.photoSets}
                onOpen={setViewed}
                onChanged={reload}
                onFailure={setActionFailure}
              />
            )}
          </Stack>
        )}
      </Box>
      <PhotoViewer image={viewed} onClose={() => setViewed(undefined)} />
    </>
  );
}
