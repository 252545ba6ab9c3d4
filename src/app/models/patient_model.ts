// A new patient's registration record. Every field is text, sent exactly as typed; the four
// photo fields hold the photos' device paths (the photos themselves travel as files beside it).

import { asText, jsonObject, type JsonObject } from "../utils/json";

/** The record's fields and their wire keys, in the order of toJson and of the request's parts. */
const WIRE_KEYS = {
  name: "name",
  email: "email",
  mobile: "mobile",
  age: "age",
  gender: "gender",
  password: "password",
  status: "status",
  fullFacePhoto: "full_face_photo",
  frontTeethPhoto: "front_teeth_photo",
  upperTeethPhoto: "upper_teeth_photo",
  lowerTeethPhoto: "lower_teeth_photo",
} as const;

export type PatientFields = Readonly<Record<keyof typeof WIRE_KEYS, string>>;

const FIELDS = Object.keys(WIRE_KEYS) as (keyof typeof WIRE_KEYS)[];

/** The four photos of a patient, in the order they are shown and sent. */
export const PATIENT_PHOTO_FIELDS = [
  "fullFacePhoto",
  "frontTeethPhoto",
  "upperTeethPhoto",
  "lowerTeethPhoto",
] as const satisfies readonly (keyof typeof WIRE_KEYS)[];

export type PatientPhotoField = (typeof PATIENT_PHOTO_FIELDS)[number];

/** One thing per photo of a patient: the photo itself, its title, ... */
export type PatientPhotos<T> = Readonly<Record<PatientPhotoField, T>>;

/** What a photo's file part is named: the same key its path goes under. */
export function photoPartName(field: PatientPhotoField): string {
  return WIRE_KEYS[field];
}

/** The status of a registration made from the app. */
export const REGISTERED_FROM_APP = "1";

export class Patient implements PatientFields {
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly age: string;
  readonly gender: string;
  readonly password: string;
  readonly status: string;
  readonly fullFacePhoto: string;
  readonly frontTeethPhoto: string;
  readonly upperTeethPhoto: string;
  readonly lowerTeethPhoto: string;

  constructor(fields: PatientFields) {
    this.name = fields.name;
    this.email = fields.email;
    this.mobile = fields.mobile;
    this.age = fields.age;
    this.gender = fields.gender;
    this.password = fields.password;
    this.status = fields.status;
    this.fullFacePhoto = fields.fullFacePhoto;
    this.frontTeethPhoto = fields.frontTeethPhoto;
    this.upperTeethPhoto = fields.upperTeethPhoto;
    this.lowerTeethPhoto = fields.lowerTeethPhoto;
  }

  static fromJson(map: JsonObject): Patient {
    const read = (field: keyof typeof WIRE_KEYS) =>
      asText(map.get(WIRE_KEYS[field]), `under "${WIRE_KEYS[field]}"`);
    return new Patient(
      Object.fromEntries(FIELDS.map((field) => [field, read(field)])) as PatientFields,
    );
  }

  toJson(): JsonObject {
    return jsonObject(FIELDS.map((field) => [WIRE_KEYS[field], this[field]]));
  }
}
