import type { AppointmentRequestEntry } from "../db/appointment_requests_repository";
import type { Doctor } from "../db/doctors_repository";
import type { LearningLinks } from "../db/learning_links_repository";
import type { ProblemTeethUpload } from "../db/problem_teeth_repository";

// How the desk prints what it reads: one entry per line or block, dates in UTC.

/** "2026-03-01 09:00 UTC" */
export function deskTime(milliseconds: number): string {
  return `${new Date(milliseconds).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

export function describeDoctor(doctor: Doctor): string {
  const photo = doctor.photo === null ? "no photo" : `photo ${doctor.photo.contentType}`;
  return [
    `${doctor.id}  ${doctor.name}`,
    `    ${doctor.education}; ${doctor.experience}; ${doctor.area}; ${photo}`,
  ].join("\n");
}

const LINK_LABELS: [keyof LearningLinks, string][] = [
  ["podcast_url", "podcast"],
  ["videos_url", "videos"],
  ["infographics_url", "infographics"],
  ["articles_url", "articles"],
];

export function describeLinks(links: LearningLinks): string[] {
  return LINK_LABELS.map(([key, label]) => {
    const link = links[key];
    const own = link.startsWith("/") ? "  (this server's own page)" : "";
    return `${label.padEnd(13)} ${link}${own}`;
  });
}

export function describeRequest(request: AppointmentRequestEntry): string {
  return (
    `${deskTime(request.requestedAt)}  #${request.id}  ${request.status}  ` +
    `${request.patientName} (${request.patientMobile}) with ${request.doctorName}`
  );
}

/** Each photo by its name in the photo store, which is a file name or an object key there. */
export function describeUpload(upload: ProblemTeethUpload): string {
  const images = upload.images.map(
    (image) => `    ${image.storedName}  ${image.contentType}, ${kilobytes(image.byteSize)}`,
  );
  return [
    `${deskTime(upload.uploadedAt)}  #${upload.id}  ${upload.patientName} (${upload.patientMobile})`,
    ...images,
  ].join("\n");
}

function kilobytes(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
