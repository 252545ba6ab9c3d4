/*
 * Draws the form for sending a new set of patient photos and runs the upload. Photos live in the
 * shared photo hook, which yields `complete` only when the set can be sent; submitting reads that
 * value, so undefined is what stops an unfinished form. On success a message is shown and the
 * screen closes, while on failure it stays open with the error text, ready for another try.
 */
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { Box } from "@mui/material";
import { useState } from "react";
import { useCloseScreen } from "../navigation";
import { useAppServices } from "../providers/app_services";
import { useApi } from "../providers/use_api";
import { useMessageBar } from "../toolkit/message_bar";
import { errorText } from "../utils/error_text";
import type { UploadProgress } from "../utils/upload_progress";
import { BusyButton } from "../widgets/busy_button";
import { PatientPhotoBlocks } from "../widgets/photo_block";
import { usePatientPhotos } from "../widgets/picked_photos";
import { ScreenColumn } from "../widgets/screen_column";
import { TitleBar } from "../widgets/title_bar";
import { rem } from "../config/app_theme";

/** The name this screen's photos come back under after Android ended the app mid-pick. */
const RESTORE_AS = "full_scan";

/** Replaces the signed-in patient's four photos, each from the camera or the photo library. */
export function FullScanFormScreen(props: { patientId: number }) {
  const { platform } = useAppServices();
  const api = useApi();
  const close = useCloseScreen();
  const messageBar = useMessageBar();
  const { photos, pick, complete } = usePatientPhotos(
    platform.imagePicker,
    platform.debugConsole,
    RESTORE_AS,
  );
  const [_isUploading, setIsUploading] = useState(false);
  // Stays undefined until the upload first reports, and is handed to the button as it is.
  const [progress, setProgress] = useState<UploadProgress>();

  const _submitPhotos = async () => {
    // Checked before the busy state is set, so this early return has nothing to undo.
    if (complete === undefined) {
      messageBar.show("Please select all four photos.");
      return;
    }
    setIsUploading(true);
    // Drops the figure a failed attempt left behind; the `finally` below does not clear it, so a
    // retry would otherwise start from the old progress.
    setProgress(undefined);
    try {
      // The photos as they stand now: one picked during the upload waits for the next one.
      await api().updatePatientPhotos(props.patientId, complete, { onUploadProgress: setProgress });
      messageBar.show("Photos updated successfully!");
      close();
    } catch (error) {
      messageBar.show(`Failed to update photos: ${errorText(error)}`);
    } finally {
      // Runs on both outcomes; without it a failed upload would leave the button busy.
      setIsUploading(false);
    }
  };

  return (
    <>
      <TitleBar title="Full Scan Photo Upload" onBack={() => close()} />
      <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <ScreenColumn>
          <PatientPhotoBlocks
            photos={photos}
            sources={["camera", "library"]}
            onPick={(photo, source) => void pick(photo, source)}
          />
          <BusyButton
            fullWidth
            busy={_isUploading}
            busyLabel="Uploading..."
            progress={progress}
            onClick={() => void _submitPhotos()}
            startIcon={<UploadFileIcon />}
            sx={{ mt: 3, fontSize: rem(18), fontWeight: 700 }}
          >
            Upload Photos
          </BusyButton>
        </ScreenColumn>
      </Box>
    </>
  );
}
