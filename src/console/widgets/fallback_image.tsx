import ImageNotSupportedOutlined from "@mui/icons-material/ImageNotSupportedOutlined";
import { Box, ButtonBase, Link, Stack, Typography } from "@mui/material";
import { useState } from "react";

export const PREVIEW_NOT_AVAILABLE = "preview not available";

/**
 * An image from the server; when the browser cannot show it (a HEIC the server could not
 * decode, say) it says so and offers the original as a download instead.
 */
export function FallbackImage(props: {
  src: string;
  alt: string;
  /** The original file, downloaded when no preview can be shown. */
  original: string;
  width: number | string;
  height: number | string;
  /** How the image fills its box: cropped for thumbnails, whole for a full view. */
  fit?: "cover" | "contain";
  /** Makes the shown image a button, to open it full size. */
  onOpen?: () => void;
}) {
  const size = { width: props.width, height: props.height };
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Stack
        role="group"
        aria-label={`${props.alt}: ${PREVIEW_NOT_AVAILABLE}`}
        spacing={1}
        sx={{
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          p: 1.5,
          bgcolor: "grey.50",
          border: 1,
          borderColor: "grey.400",
          borderRadius: 1,
          // Grows with a larger font rather than letting its text spill out.
          width: props.width,
          minHeight: props.height,
        }}
      >
        <ImageNotSupportedOutlined aria-hidden />
        <Typography variant="body2">{PREVIEW_NOT_AVAILABLE}</Typography>
        <Link href={props.original} download>
          Download the original
        </Link>
      </Stack>
    );
  }
  const image = (
    <Box
      component="img"
      src={props.src}
      alt={props.alt}
      onError={() => setFailed(true)}
      sx={{ display: "block", objectFit: props.fit ?? "cover", bgcolor: "grey.200", ...size }}
    />
  );
  if (props.onOpen === undefined) return image;
  return (
    <ButtonBase
      onClick={props.onOpen}
      aria-label={`Open ${props.alt} full size`}
      sx={{ borderRadius: 1, overflow: "hidden" }}
    >
      {image}
    </ButtonBase>
  );
}
