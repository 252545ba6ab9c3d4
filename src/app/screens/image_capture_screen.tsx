/*
 * Collects a few photos from the camera or the library and uploads them together. Picked and
 * restored photos both go through `_addImage`, which alone applies the limit at the moment of
 * arrival and releases what it refuses. The list is kept twice, as state for drawing and as a ref
 * for callbacks that outlive a render, and `changeImages` keeps the two in step. Uploading swaps
 * the form for a spinner; success replaces the screen, and failure brings the form back with its
 * photos.
 */
import AddAPhotoIcon from "@mui/icons-material/AddAPhoto";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CloseIcon from "@mui/icons-material/Close";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { colors, rem } from "../config/app_theme";
import { useCloseScreen, useReplaceScreen } from "../navigation";
import type { ImageSource, PickedImage } from "../platform/ports";
import { useAppServices } from "../providers/app_services";
import { AuthProvider } from "../providers/auth_provider";
import { useApi } from "../providers/use_api";
import { useMessageBar } from "../toolkit/message_bar";
import { useStateRegistry } from "../toolkit/state_registry";
import { errorText } from "../utils/error_text";
import type { UploadProgress } from "../utils/upload_progress";
import { useReleasedPreviews } from "../widgets/picked_photos";
import { ScreenColumn } from "../widgets/screen_column";
import { TitleBar } from "../widgets/title_bar";
import { UploadProgressText } from "../widgets/upload_progress";

export const MAX_PROBLEM_TEETH_IMAGES = 3;
/** What a camera photo is taken for, so it still arrives when Android restarts the app meanwhile. */
export const PROBLEM_TEETH_PURPOSE = "problem-teeth";
/**
 * The number is written out here and in the screen's heading, so both texts have to change along
 * with the limit.
 */
const TOO_MANY = "You can only select up to 3 images.";

/**
 * Shared by the thumbnails and the add tile so that they line up in one row; the hidden overflow
 * clips photos to the rounded corners.
 */
const TILE = {
  width: 100,
  height: 100,
  borderRadius: "8px",
  border: `1px solid ${colors.grey500}`,
  overflow: "hidden",
} as const;

/** Up to three photos of the teeth that trouble the patient, uploaded in one request. */
export function ImageCaptureScreen() {
  const registry = useStateRegistry();
  const { platform } = useAppServices();
  const api = useApi();
  const messageBar = useMessageBar();
  const closeScreen = useCloseScreen();
  const replaceScreen = useReplaceScreen();
  const [_selectedImages, setSelectedImages] = useState<readonly PickedImage[]>([]);
  // The list as of the latest change, for a pick that ends after the screen last drew.
  const latestImages = useRef(_selectedImages);
  // The one way to change the list. The ref is updated at once, the state with the next render, so
  // two photos arriving before a redraw build on each other: [a], then [a, b]. Setting the state
  // alone would let the second overwrite the first.
  const changeImages = (images: readonly PickedImage[]) => {
    latestImages.current = images;
    setSelectedImages(images);
  };
  const [_isUploading, setIsUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState<UploadProgress>();
  const [choosingSource, setChoosingSource] = useState(false);
  // Frees the previews of photos that leave the list, so `_removeImage` does not release anything
  // itself. Photos that never entered the list are outside its reach, and `_addImage` has to
  // release those.
  useReleasedPreviews(_selectedImages);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; the ref would otherwise stay false and every photo be discarded.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _addImage = (image: PickedImage) => {
    // Shown nowhere once the screen has closed.
    if (!shown.current) {
      image.release();
      return;
    }
    // Two picks started before either ended must still leave at most three.
    if (latestImages.current.length >= MAX_PROBLEM_TEETH_IMAGES) {
      image.release();
      messageBar.show(TOO_MANY);
      return;
    }
    // Appends to the ref's list rather than the rendered one, which may be out of date after a
    // long pick.
    changeImages([...latestImages.current, image]);
  };

  // Returns what `onRestored` gives back as the effect's cleanup. The first render's `_addImage`
  // stays subscribed throughout, which works because it reads the list and the shown flag from
  // refs.
  useEffect(
    () => platform.imagePicker.onRestored(PROBLEM_TEETH_PURPOSE, _addImage),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription per screen
    [],
  );

  const _pickImage = async (source: ImageSource) => {
    // Turns the patient away before the picker opens. The sheet can still be open when an earlier
    // pick fills the last place, so hiding the add tile is not enough; `_addImage` checks again
    // when the photo arrives.
    if (latestImages.current.length >= MAX_PROBLEM_TEETH_IMAGES) {
      messageBar.show(TOO_MANY);
      return;
    }
    let image: PickedImage | null;
    try {
      // The purpose must be the one given to `onRestored`, or a photo that comes back after a
      // restart would not reach this screen.
      image = await platform.imagePicker.pick(source, PROBLEM_TEETH_PURPOSE);
    } catch (error) {
      platform.debugConsole.print(`Error picking an image: ${errorText(error)}`);
      return;
    }
    // Null means the patient cancelled, which changes nothing and shows no message.
    if (image !== null) _addImage(image);
  };

  // Builds a new list without that place, so the later photos move up: removing index 1 of three
  // leaves the old 0 and 2 as 0 and 1.
  const _removeImage = (index: number) =>
    changeImages(latestImages.current.filter((_image, at) => at !== index));

  const _chooseSource = (source: ImageSource) => {
    // Started in the tap's own task, as a browser's file chooser requires.
    void _pickImage(source);
    setChoosingSource(false);
  };

  const _uploadImages = async () => {
    if (_selectedImages.length === 0) {
      messageBar.show("Please select at least one image to upload.");
      return;
    }
    // Takes the upload button and the thumbnails off the screen, so the list cannot be edited or
    // sent twice meanwhile.
    setIsUploading(true);
    // Read at the tap, so a sign-in that has lost its patient id since the screen was drawn is
    // noticed.
    const { patientId } = registry.get(AuthProvider);
    if (patientId === undefined) {
      messageBar.show("Patient ID not found. Please log in again.");
      // This return comes before the `try`, so its `finally` does not run and the busy state has
      // to be cleared by hand.
      setIsUploading(false);
      return;
    }
    try {
      // Sends the list as drawn when upload was tapped; a photo from a pick that ends during the
      // upload is not part of this request.
      await api().uploadProblemTeethImages(patientId, _selectedImages, {
        onUploadProgress: setUploadProgress,
      });
      messageBar.show("Images uploaded successfully!");
      // Replaces this screen only; after the patient has left it, nothing else is replaced.
      replaceScreen("/doctor-list");
    } catch (error) {
      messageBar.show(`Failed to upload images: ${errorText(error)}`);
    } finally {
      // Brings the form back after a failure, with the list untouched for another try.
      setIsUploading(false);
      // Keeps a later attempt from starting with this one's figure.
      setUploadProgress(undefined);
    }
  };

  return (
    <>
      <TitleBar title="Scan Problem Teeth" onBack={() => closeScreen()} />
      {_isUploading ? (
        <Box
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
          }}
        >
          <CircularProgress aria-label="Uploading images" />
          <Typography variant="body2">
            <UploadProgressText progress={uploadProgress} />
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
          <ScreenColumn>
            <Typography variant="h5" component="h2" sx={{ textAlign: "center" }}>
              Select up to 3 images of your problem teeth.
            </Typography>
            <Box
              component="ul"
              aria-label="Selected images"
              sx={{
                listStyle: "none",
                p: 0,
                my: 2,
                display: "flex",
                flexWrap: "wrap",
                justifyContent: "center",
                gap: "10px",
              }}
            >
              {_selectedImages.map((image, index) => (
                <Thumbnail
                  key={image.previewUrl}
                  image={image}
                  position={index + 1}
                  onRemove={() => _removeImage(index)}
                />
              ))}
              {_selectedImages.length < MAX_PROBLEM_TEETH_IMAGES && (
                <li>
                  <ButtonBase
                    aria-label="Add a photo"
                    onClick={() => setChoosingSource(true)}
                    sx={{ ...TILE, backgroundColor: "#EEEEEE", color: colors.grey700 }}
                  >
                    <AddAPhotoIcon sx={{ fontSize: rem(40) }} />
                  </ButtonBase>
                </li>
              )}
            </Box>
            <Button
              fullWidth
              variant="contained"
              startIcon={<CloudUploadIcon />}
              onClick={() => void _uploadImages()}
              sx={{ fontSize: rem(18) }}
            >
              Upload Images
            </Button>
          </ScreenColumn>
        </Box>
      )}
      <SourceChooser
        open={choosingSource}
        onChoose={_chooseSource}
        onDismiss={() => setChoosingSource(false)}
      />
    </>
  );
}

/**
 * `position` counts from 1 and goes into both labels, so the photo at index 1 gets the button
 * "Remove photo 2". After a removal the remaining photos are numbered anew.
 */
function Thumbnail(props: { image: PickedImage; position: number; onRemove: () => void }) {
  return (
    <Box component="li" sx={{ ...TILE, position: "relative" }}>
      <Box
        component="img"
        src={props.image.previewUrl}
        alt={`Problem teeth photo ${props.position}`}
        sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      <IconButton
        aria-label={`Remove photo ${props.position}`}
        onClick={props.onRemove}
        size="small"
        sx={{
          position: "absolute",
          top: 4,
          right: 4,
          p: "2px",
          backgroundColor: colors.red,
          color: colors.white,
          "&:hover": { backgroundColor: colors.red },
        }}
      >
        <CloseIcon sx={{ fontSize: rem(20) }} />
      </IconButton>
    </Box>
  );
}

/**
 * The order here is the order of the rows in the sheet.
 */
const SOURCES: readonly { source: ImageSource; label: string; icon: ReactNode }[] = [
  { source: "library", label: "Photo Library", icon: <PhotoLibraryIcon /> },
  { source: "camera", label: "Camera", icon: <CameraAltIcon /> },
];

/** The modal sheet that asks where the next photo comes from. */
function SourceChooser(props: {
  open: boolean;
  /**
   * Choosing does not close the sheet by itself; the caller has to set `open` to false.
   */
  onChoose: (source: ImageSource) => void;
  /**
   * Called when the sheet is dismissed without a choice, for example with Escape.
   */
  onDismiss: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onDismiss}
      slotProps={{ paper: { role: "dialog", "aria-label": "Add a photo from" } }}
    >
      <List component="div">
        {SOURCES.map(({ source, label, icon }) => (
          <ListItemButton key={source} onClick={() => props.onChoose(source)}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
