import type { Doctor } from "../db/doctors_repository";
import type { LearningLinks } from "../db/learning_links_repository";
import { humanSize } from "../byte_sizes";
import type { PatientSummary } from "../db/patient_records_repository";
import type { ProblemTeethUpload } from "../db/problem_teeth_repository";
import type { DeskAppointmentRequest } from "./practice_desk";

// How the desk prints what it reads: one entry per line or block, sizes in KB and MB, times in
// the machine's own zone with their offset from UTC. A practice reads and books in local time;
// the offset keeps each time one instant whichever zone the desk ran in.

/** Turns milliseconds since the epoch into "2026-03-01 10:00 UTC+01:00". */
export type TimeFormat = (milliseconds: number) => string;

/** `timeZone` is an IANA name such as "Europe/Lisbon"; the machine's own zone when not given. */
export function timeFormat(timeZone?: string): TimeFormat {
  const format = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZoneName: "longOffset",
  });
  return (milliseconds) => {
    const part = Object.fromEntries(
      format.formatToParts(milliseconds).map(({ type, value }) => [type, value]),
    );
    // "GMT+05:30", or "GMT" alone in some zones at offset zero.
    const offset = (part.timeZoneName ?? "GMT").replace(/^GMT$/, "GMT+00:00").replace("GMT", "UTC");
    return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute} ${offset}`;
  };
}

export function describeDoctor(doctor: Doctor): string[] {
  const photo = doctor.photo === null ? "no photo" : `photo ${doctor.photo.contentType}`;
  return [
    `${doctor.id}  ${doctor.name}`,
    `    ${doctor.education}; ${doctor.experience}; ${doctor.area}; ${photo}`,
  ];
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

export function describeRequest(request: DeskAppointmentRequest, time: TimeFormat): string {
  const removed = request.doctorRemoved ? " (removed)" : "";
  return (
    `${time(request.requestedAt)}  #${request.id}  ${request.status}  ` +
    `${request.patientName} (${request.patientMobile}) with ${request.doctorName}${removed}`
  );
}

/** Each photo by its name in the photo store, which is a file name or an object key there. */
export function describeUpload(upload: ProblemTeethUpload, time: TimeFormat): string[] {
  const images = upload.images.map(
    (image) => `    ${image.storedName}  ${image.contentType}, ${humanSize(image.byteSize)}`,
  );
  return [
    `${time(upload.uploadedAt)}  #${upload.id}  ${upload.patientName} (${upload.patientMobile})`,
    ...images,
  ];
}

export function describePatient(patient: PatientSummary, time: TimeFormat): string {
  const score =
    patient.latestScore === null ? "no score yet" : `latest score ${patient.latestScore}`;
  return `${time(patient.registeredAt)}  #${patient.id}  ${patient.name} (${patient.mobile})  ${score}`;
}
