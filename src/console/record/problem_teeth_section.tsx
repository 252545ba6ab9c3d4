/*
 * Lists the uploads of problem-teeth photos, each as an article with its time, its review status
 * and a row of tiles. A click on a tile goes up through onOpen, and a review ends in onChanged or
 * onFailure. Each upload carries its own id, which serves both as the React key and as the target
 * of the review, and unlike the photo timeline no entry here goes without a review control.
 */
import { Alert, Stack, Typography } from "@mui/material";
import type { ProblemTeethUpload } from "../models/contract";
import { consoleAddresses } from "../services/console_api";
import { formatDate, formatDateTime } from "../utils/dates";
import { PhotoTile } from "./photo_tile";
import type { ViewedImage } from "./photo_viewer";
import { ReviewStatus } from "./review_status";
import { Section } from "../widgets/section";

/** Problem-teeth uploads by date, newest first, each with its one to three images. */
export function ProblemTeethSection(props: {
  /**
   * The index of an image counts from zero and the captions add one, so index 0 reads "Photo 1".
   */
  uploads: ProblemTeethUpload[];
  onOpen: (image: ViewedImage) => void;
  onChanged: () => void;
  onFailure: (message: string) => void;
}) {
  // Sorts a copy, leaving the parent's array alone. Swapping a and b in the comparison is what
  // puts the latest first, and comparing as text relies on timestamps in one ISO format.
  const uploads = props.uploads.toSorted((a, b) => b.uploadedAt.localeCompare(a.uploadedAt));
  return (
    <Section title="Problem-teeth photos">
      {uploads.length === 0 && <Alert severity="info">No problem-teeth photos sent.</Alert>}
      <Stack spacing={3}>
        {uploads.map((upload) => {
          // The day alone goes into the accessible names and the image titles, while the heading
          // also shows the time and so tells apart two uploads of the same day.
          const date = formatDate(upload.uploadedAt);
          return (
            <Stack key={upload.id} component="article" spacing={1} aria-label={`Sent ${date}`}>
              <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
                <Typography variant="h3">{formatDateTime(upload.uploadedAt)}</Typography>
                <ReviewStatus
                  kind="problem_teeth"
                  id={upload.id}
                  reviewed={upload}
                  label={`problem-teeth photos of ${date}`}
                  onReviewed={props.onChanged}
                  onFailure={props.onFailure}
                />
              </Stack>
              <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: "wrap" }}>
                {upload.images.map((image) => (
                  <PhotoTile
                    key={image.id}
                    caption={`Photo ${image.index + 1}`}
                    title={`Problem teeth ${image.index + 1}, ${date}`}
                    thumbnail={consoleAddresses.problemTeethThumbnail(image.id)}
                    original={consoleAddresses.problemTeethImage(image.id)}
                    onOpen={props.onOpen}
                  />
                ))}
              </Stack>
            </Stack>
          );
        })}
      </Stack>
    </Section>
  );
}
