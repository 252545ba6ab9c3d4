/*
 * Lays out a patient's photo sets as an ordered timeline and, when there is more than one set, a
 * comparison below it. The sets are sorted once, and both the timeline and PhotoCompare read that
 * sorted list. Opening a tile passes the chosen image up through onOpen, while the review control
 * reports back through onChanged or onFailure. Nothing is kept in state here, so what is shown
 * changes only when the parent passes new sets.
 */
import { Alert, Box, Chip, Stack, Typography } from "@mui/material";
import type { PhotoSet } from "../models/contract";
import { PHOTO_KIND_LABELS } from "../models/labels";
import { consoleAddresses } from "../services/console_api";
import { formatDate, formatDateTime } from "../utils/dates";
import { PhotoCompare } from "./photo_compare";
import { PhotoTile } from "./photo_tile";
import type { ViewedImage } from "./photo_viewer";
import { ReviewStatus } from "./review_status";
import { Section } from "../widgets/section";

/** The current four photos, then every earlier set on a timeline, newest first. */
export function PhotosSection(props: {
  /**
   * The upload time serves as the React key of a set, because its id may be undefined. Two sets in
   * one list must therefore not share a timestamp.
   */
  photoSets: PhotoSet[];
  onOpen: (image: ViewedImage) => void;
  /**
   * Runs after a review has been recorded, so the parent can refresh what depends on the mark.
   */
  onChanged: () => void;
  onFailure: (message: string) => void;
}) {
  // toSorted works on a copy, so the caller's array keeps its order. The timestamps are compared
  // as text, which gives time order as long as they share one ISO format. The rendering below
  // reads position as age: with three sets, index 2 is the oldest, so it gets no review control
  // and no padding beneath it.
  const sets = props.photoSets.toSorted((a, b) => b.uploadedAt.localeCompare(a.uploadedAt));
  return (
    <Section title="Photos">
      {sets.length === 0 && <Alert severity="info">No photos on record.</Alert>}
      <Box component="ol" aria-label="Photo timeline" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {sets.map((set, index) => (
          <Box
            component="li"
            key={set.uploadedAt}
            sx={{
              position: "relative",
              pl: 3,
              pb: index === sets.length - 1 ? 0 : 3,
              borderLeft: 2,
              borderColor: set.current ? "secondary.main" : "grey.400",
            }}
          >
            <Stack
              direction="row"
              spacing={1}
              sx={{ alignItems: "center", mb: 1, flexWrap: "wrap" }}
            >
              <Typography variant="h3" component="h3">
                {formatDateTime(set.uploadedAt)}
              </Typography>
              {set.current ? (
                <Chip size="small" color="secondary" label="Current" />
              ) : (
                <Chip size="small" variant="outlined" label="Earlier" />
              )}
              {/* The oldest set came with the registration, which is reviewed as such. */}
              {index < sets.length - 1 && set.id !== undefined && (
                <ReviewStatus
                  kind="photo_set"
                  id={set.id}
                  reviewed={set}
                  label={`photos of ${formatDate(set.uploadedAt)}`}
                  onReviewed={props.onChanged}
                  onFailure={props.onFailure}
                />
              )}
            </Stack>
            <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: "wrap" }}>
              {set.photos.map((photo) => (
                <PhotoTile
                  key={photo.id}
                  caption={PHOTO_KIND_LABELS[photo.kind]}
                  title={`${PHOTO_KIND_LABELS[photo.kind]}, ${formatDate(photo.uploadedAt)}`}
                  thumbnail={consoleAddresses.photoThumbnail(photo.id)}
                  original={consoleAddresses.photo(photo.id)}
                  onOpen={props.onOpen}
                />
              ))}
            </Stack>
          </Box>
        ))}
      </Box>
      {sets.length > 1 && <PhotoCompare photoSets={sets} onOpen={props.onOpen} />}
    </Section>
  );
}
