/*
 * Shows two photos of one kind side by side, with fields to choose the kind and the two dates. The
 * component stores only the kind and the picked ids; the photos themselves are worked out from the
 * sets on each render, so a reloaded record is picked up without further steps. The newest-first
 * order from photosOfKind feeds both the date choices and the defaults.
 */
import { Paper, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { Photo, PhotoKind, PhotoSet } from "../models/contract";
import { PHOTO_KIND_LABELS, PHOTO_KINDS } from "../models/labels";
import { consoleAddresses } from "../services/console_api";
import { formatDate, formatDateTime } from "../utils/dates";
import { FallbackImage } from "../widgets/fallback_image";
import { SelectField } from "../widgets/select_field";
import type { ViewedImage } from "./photo_viewer";

/** Every photo of one kind on record, newest first. */
export function photosOfKind(sets: readonly PhotoSet[], kind: PhotoKind): Photo[] {
  // Sorting comes after flattening, so the order runs across all sets and not just within one.
  // Comparing the dates as text gives time order as long as they share one ISO format.
  return sets
    .flatMap((set) => set.photos.filter((photo) => photo.kind === kind))
    .toSorted((a, b) => b.uploadedAt.localeCompare(a.uploadedAt));
}

/** One kind of photo from two dates side by side: by default the newest and the one before. */
export function PhotoCompare(props: {
  photoSets: readonly PhotoSet[];
  onOpen: (image: ViewedImage) => void;
}) {
  const [kind, setKind] = useState<PhotoKind>("front_teeth");
  const photos = photosOfKind(props.photoSets, kind);
  const [picked, setPicked] = useState<{ left?: number; right?: number }>({});
  // A side with no pick, or whose picked id is no longer in the list, falls back to its default.
  // With photos 106 and 102, newest first, the left shows 102 and the right 106, so time runs from
  // left to right. With a single photo the left stays empty.
  const left = photos.find((photo) => photo.id === picked.left) ?? photos[1];
  const right = photos.find((photo) => photo.id === picked.right) ?? photos[0];

  const dates = photos.map((photo) => ({
    value: photo.id,
    label: formatDateTime(photo.uploadedAt),
  }));
  // Picking a date replaces the id of this side and keeps the other. The empty string is the
  // field's value when there is no photo to show.
  const dateField = (side: "left" | "right", label: string, shown: Photo | undefined) => (
    <SelectField
      label={label}
      value={shown?.id ?? ""}
      choices={dates}
      onChange={(id) => setPicked({ ...picked, [side]: id })}
    />
  );

  // The photo's id is the key, so another photo gets a new image element and nothing remembered
  // about the previous one, such as a failed load, carries over. The original is used as the
  // source here, not the thumbnail.
  const side = (photo: Photo | undefined) =>
    photo === undefined ? null : (
      <Stack component="figure" spacing={0.5} sx={{ m: 0, flex: 1, minWidth: 0 }}>
        <FallbackImage
          key={photo.id}
          src={consoleAddresses.photo(photo.id)}
          original={consoleAddresses.photo(photo.id)}
          alt={`${PHOTO_KIND_LABELS[kind]}, ${formatDate(photo.uploadedAt)}`}
          width="100%"
          height={320}
          fit="contain"
          onOpen={() =>
            props.onOpen({
              src: consoleAddresses.photo(photo.id),
              title: `${PHOTO_KIND_LABELS[kind]}, ${formatDate(photo.uploadedAt)}`,
            })
          }
        />
        <Typography component="figcaption" variant="body2">
          {formatDateTime(photo.uploadedAt)}
        </Typography>
      </Stack>
    );

  return (
    <Paper component="section" aria-labelledby="compare-heading" sx={{ p: 2, mt: 3 }}>
      <Typography variant="h3" component="h3" id="compare-heading" sx={{ mb: 2 }}>
        Compare two dates
      </Typography>
      <Stack direction="row" spacing={2} useFlexGap sx={{ mb: 2, flexWrap: "wrap" }}>
        <SelectField<PhotoKind>
          label="Photo"
          value={kind}
          choices={PHOTO_KINDS.map((option) => ({
            value: option,
            label: PHOTO_KIND_LABELS[option],
          }))}
          onChange={(chosen) => {
            setKind(chosen);
            // The picked ids belong to the kind being left. Clearing them makes each kind start
            // from its two newest photos, also when the user comes back to it later.
            setPicked({});
          }}
          minWidth={180}
        />
        {dateField("left", "First date", left)}
        {dateField("right", "Second date", right)}
      </Stack>
      <Stack direction="row" spacing={2}>
        {side(left)}
        {side(right)}
      </Stack>
    </Paper>
  );
}
