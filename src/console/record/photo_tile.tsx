/*
 * Draws one captioned thumbnail and, when it is opened, hands the original's address and title to
 * the caller, which does the showing.
 */
import { Stack, Typography } from "@mui/material";
import { FallbackImage } from "../widgets/fallback_image";
import type { ViewedImage } from "./photo_viewer";

/**
 * In pixels, for both sides of the picture and for the width of the figure, so a long caption
 * wraps beneath the picture.
 */
export const THUMBNAIL_SIZE = 128;

/** A server-made thumbnail with its caption; it opens the original full size. */
export function PhotoTile(props: {
  caption: string;
  title: string;
  thumbnail: string;
  original: string;
  onOpen: (image: ViewedImage) => void;
}) {
  return (
    <Stack component="figure" spacing={0.5} sx={{ m: 0, width: THUMBNAIL_SIZE }}>
      <FallbackImage
        src={props.thumbnail}
        original={props.original}
        alt={props.title}
        width={THUMBNAIL_SIZE}
        height={THUMBNAIL_SIZE}
        onOpen={() => props.onOpen({ src: props.original, title: props.title })}
      />
      <Typography component="figcaption" variant="body2">
        {props.caption}
      </Typography>
    </Stack>
  );
}
