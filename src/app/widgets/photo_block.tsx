import CameraAltIcon from "@mui/icons-material/CameraAlt";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import { Box, Button, Typography } from "@mui/material";
import { useId } from "react";
import { colors, rem } from "../config/app_theme";
import {
  PATIENT_PHOTO_FIELDS,
  type PatientPhotoField,
  type PatientPhotos,
} from "../models/patient_model";
import type { ImageSource, PickedImage } from "../platform/ports";

const PREVIEW_GREY = "#EEEEEE";

const SOURCE_BUTTONS = {
  camera: { label: "Take Photo", icon: <CameraAltIcon /> },
  library: { label: "From Gallery", icon: <PhotoLibraryIcon /> },
} as const;

/**
 * One photo to provide: its title, a preview of the picked image (or a placeholder), and one
 * button per source the screen offers.
 */
export function PhotoBlock(props: {
  title: string;
  photo: PickedImage | undefined;
  sources: readonly ImageSource[];
  onPick: (source: ImageSource) => void;
}) {
  const titleId = useId();
  return (
    <Box role="group" aria-labelledby={titleId} sx={{ width: "100%" }}>
      <Typography id={titleId} sx={{ fontSize: rem(16), fontWeight: 700, mb: 1 }}>
        {props.title}
      </Typography>
      <Box
        sx={{
          height: 150,
          backgroundColor: PREVIEW_GREY,
          border: `1px solid ${colors.grey500}`,
          borderRadius: "8px",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          color: colors.grey700,
        }}
      >
        {props.photo === undefined ? (
          <>
            <CameraAltIcon sx={{ fontSize: rem(40) }} />
            <Typography variant="body2">No Image Selected</Typography>
          </>
        ) : (
          <Box
            component="img"
            src={props.photo.previewUrl}
            alt={props.title}
            sx={{ width: "100%", height: "100%", objectFit: "cover", borderRadius: "8px" }}
          />
        )}
      </Box>
      {/* Side by side in equal widths while both labels fit; with large text each takes a row. */}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
        {props.sources.map((source) => (
          <Button
            key={source}
            variant="contained"
            startIcon={SOURCE_BUTTONS[source].icon}
            onClick={() => props.onPick(source)}
            // Narrower sides than the theme's, so two labels fit side by side on a small phone.
            sx={{ flex: "1 1 0", minWidth: "fit-content", px: 1 }}
          >
            {SOURCE_BUTTONS[source].label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

const PATIENT_PHOTO_TITLES: PatientPhotos<string> = {
  fullFacePhoto: "Full Face Photo",
  frontTeethPhoto: "Front Teeth Photo",
  upperTeethPhoto: "Upper Teeth Photo",
  lowerTeethPhoto: "Lower Teeth Photo",
};

/** The four photo blocks of a patient's photos, in their order, 16 units apart. */
export function PatientPhotoBlocks(props: {
  photos: Partial<PatientPhotos<PickedImage>>;
  sources: readonly ImageSource[];
  onPick: (field: PatientPhotoField, source: ImageSource) => void;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      {PATIENT_PHOTO_FIELDS.map((field) => (
        <PhotoBlock
          key={field}
          title={PATIENT_PHOTO_TITLES[field]}
          photo={props.photos[field]}
          sources={props.sources}
          onPick={(source) => props.onPick(field, source)}
        />
      ))}
    </Box>
  );
}
