// One doctor of the practice's directory, as the backend lists it. Built once from its JSON
// object and never changed; the app never sends a doctor back.

import { asInteger, asText, optionalMember, type JsonObject } from "../utils/json";

export class Doctor {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly education: string,
    readonly experience: string,
    readonly area: string,
    /** The absolute address of the doctor's photo, when the practice has one. */
    readonly profilePhoto: string | undefined,
  ) {}

  /** Fails with a TypeError when a required member is missing or of another JSON type. */
  static fromJson(map: JsonObject): Doctor {
    const photo = optionalMember(map, "profile_photo");
    return new Doctor(
      asInteger(map.get("id"), 'under "id"'),
      asText(map.get("name"), 'under "name"'),
      asText(map.get("education"), 'under "education"'),
      asText(map.get("experience"), 'under "experience"'),
      asText(map.get("area"), 'under "area"'),
      photo === undefined ? undefined : asText(photo, 'under "profile_photo"'),
    );
  }
}
