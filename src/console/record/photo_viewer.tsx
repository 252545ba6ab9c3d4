/*
 * Shows one picture in a dialog with zoom controls and a download link. The caller owns which
 * picture is open, with undefined meaning closed, and the viewer owns only the zoom. The buttons
 * and the slider write the same zoom state, which sizes a box inside a scrolling frame.
 */
import ZoomInOutlined from "@mui/icons-material/ZoomInOutlined";
import ZoomOutOutlined from "@mui/icons-material/ZoomOutOutlined";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Link,
  Slider,
  Stack,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { FallbackImage } from "../widgets/fallback_image";

/** A picture to show full size: the original's address and what it shows. */
export interface ViewedImage {
  /**
   * Used both to display the picture and to download it.
   */
  src: string;
  title: string;
}

/**
 * Zoom is a factor of the frame's size: 1 fits the whole picture into the frame, and 4 makes the
 * box four times as wide and high.
 */
const ZOOM_MIN = 1;
const ZOOM_MAX = 4;
const ZOOM_STEP = 0.5;

/** The original at full size, zoomed from fitting the window up to four times that. */
export function PhotoViewer(props: { image: ViewedImage | undefined; onClose: () => void }) {
  const [zoom, setZoom] = useState(ZOOM_MIN);
  // The dialog's own closing and the Close button both come through here. The zoom state belongs
  // to the viewer, which stays mounted while closed, so without the reset the next picture would
  // open at the last zoom.
  const close = () => {
    setZoom(ZOOM_MIN);
    props.onClose();
  };
  const image = props.image;
  // Works from the current value, so quick clicks add up, and clamps the result: 4 plus 0.5 stays
  // at 4, and 1 minus 0.5 stays at 1.
  const change = (by: number) =>
    setZoom((current) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, current + by)));

  // At zoom 2 the inner box is 200% of the frame each way, the picture is fitted into that box,
  // and the frame scrolls. The frame can take the focus, so the keyboard can scroll it too. Steps
  // of one half are exact in floating point, so the percentages come out as whole numbers.
  return (
    <Dialog open={image !== undefined} onClose={close} fullWidth maxWidth="lg">
      {image !== undefined && (
        <>
          <DialogTitle>{image.title}</DialogTitle>
          <DialogContent dividers>
            <Box
              sx={{ height: "65vh", overflow: "auto", bgcolor: "grey.900", borderRadius: 1 }}
              tabIndex={0}
              role="region"
              aria-label="Photo, scroll to move around"
            >
              <Box sx={{ width: `${zoom * 100}%`, height: `${zoom * 100}%`, minWidth: "100%" }}>
                <FallbackImage
                  src={image.src}
                  original={image.src}
                  alt={image.title}
                  width="100%"
                  height="100%"
                  fit="contain"
                />
              </Box>
            </Box>
          </DialogContent>
          <DialogActions sx={{ justifyContent: "space-between", flexWrap: "wrap", gap: 1 }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center", minWidth: 280 }}>
              <IconButton aria-label="Zoom out" onClick={() => change(-ZOOM_STEP)}>
                <ZoomOutOutlined />
              </IconButton>
              <Slider
                aria-label="Zoom"
                value={zoom}
                min={ZOOM_MIN}
                max={ZOOM_MAX}
                step={ZOOM_STEP}
                getAriaValueText={(value) => `${value * 100}%`}
                onChange={(_event, value) => setZoom(value)}
                sx={{ width: 160 }}
              />
              <IconButton aria-label="Zoom in" onClick={() => change(ZOOM_STEP)}>
                <ZoomInOutlined />
              </IconButton>
              <Typography aria-live="polite">{zoom * 100}%</Typography>
            </Stack>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <Link href={image.src} download>
                Download the original
              </Link>
              <Button variant="contained" onClick={close}>
                Close
              </Button>
            </Stack>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
