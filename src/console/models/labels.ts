/*
 * Holds the display texts for inbox kinds, photo kinds and request states. Each Record covers its
 * whole union, so a new member without a label fails type checking.
 */
import type { InboxKind, PhotoKind, RequestState } from "./contract";

export const KIND_LABELS: Record<InboxKind, string> = {
  appointment_request: "Appointment request",
  problem_teeth: "Problem-teeth photos",
  photo_set: "Replaced photos",
  registration: "New registration",
  questionnaire: "Questionnaire answers",
};

export const PHOTO_KIND_LABELS: Record<PhotoKind, string> = {
  full_face: "Full face",
  front_teeth: "Front teeth",
  upper_teeth: "Upper teeth",
  lower_teeth: "Lower teeth",
};

/**
 * Follows the key order of the table above, so reordering that reorders this.
 */
export const PHOTO_KINDS = Object.keys(PHOTO_KIND_LABELS) as PhotoKind[];

export const REQUEST_STATE_LABELS: Record<RequestState, string> = {
  requested: "Requested",
  contacted: "Contacted",
  booked: "Booked",
  declined: "Declined",
};
