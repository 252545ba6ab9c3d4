import { useEffect, useRef, useState } from "react";
import {
  PATIENT_PHOTO_FIELDS,
  type PatientPhotoField,
  type PatientPhotos,
} from "../models/patient_model";
import type { DebugConsole, ImagePicker, ImageSource, PickedImage } from "../platform/ports";
import { errorText } from "../utils/error_text";

/**
 * Releases each image's preview once the screen no longer holds it, and every one still held
 * when the screen closes.
 */
export function useReleasedPreviews(held: readonly PickedImage[]): void {
  const previous = useRef<ReadonlySet<PickedImage>>(new Set());
  useEffect(() => {
    const current = new Set(held);
    for (const image of previous.current) if (!current.has(image)) image.release();
    previous.current = current;
  });
  useEffect(
    () => () => {
      for (const image of previous.current) image.release();
      previous.current = new Set();
    },
    [],
  );
}

/**
 * A screen's four patient photos. A new pick replaces a slot's photo; a cancelled pick keeps it
 * and leaves a line on the debug console, as does a pick that failed. A screen that names itself
 * in `restoreAs` also gets the photos that came back only after Android ended the app while the
 * camera ran, each in the slot it was taken for.
 */
export function usePatientPhotos(
  picker: ImagePicker,
  debugConsole: DebugConsole,
  restoreAs?: string,
) {
  const [photos, setPhotos] = useState<Partial<PatientPhotos<PickedImage>>>({});
  useReleasedPreviews(Object.values(photos));
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useEffect(() => {
    if (restoreAs === undefined) return;
    const stops = PATIENT_PHOTO_FIELDS.map((field) =>
      picker.onRestored(`${restoreAs}/${field}`, (image) =>
        setPhotos((current) => ({ ...current, [field]: image })),
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [picker, restoreAs]);

  const pick = async (field: PatientPhotoField, source: ImageSource) => {
    let image: PickedImage | null;
    try {
      image = await picker.pick(
        source,
        restoreAs === undefined ? undefined : `${restoreAs}/${field}`,
      );
    } catch (error) {
      debugConsole.print(`Error picking an image: ${errorText(error)}`);
      return;
    }
    if (image === null) {
      debugConsole.print("No image selected.");
      return;
    }
    // A pick that ends after its screen closed is shown nowhere.
    if (!open.current) {
      image.release();
      return;
    }
    setPhotos((current) => ({ ...current, [field]: image }));
  };

  return { photos, pick, complete: allFour(photos) };
}

function allFour(
  photos: Partial<PatientPhotos<PickedImage>>,
): PatientPhotos<PickedImage> | undefined {
  return PATIENT_PHOTO_FIELDS.every((field) => photos[field] !== undefined)
    ? (photos as PatientPhotos<PickedImage>)
    : undefined;
}
